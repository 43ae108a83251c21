/** What every endpoint catalogue is built from. */
import type { PasswordProofs } from "./passwordProofs";
import type { RestCore } from "./restCore";

export interface ApiContext {
  core: RestCore;
  passwords: PasswordProofs;
}

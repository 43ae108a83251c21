/** The space at this host, the directory of spaces, and the self-service creation of a space. */
import type { ApiContext } from "./context";
import { withQuery } from "./path";

/** The answer of the space lookup. */
export interface SpaceInfo {
  is_root: boolean;
  name: string;
  /** Address of the space's icon, or null. */
  icon: string | null;
}

export interface SpaceDirectoryEntry {
  host: string;
  name: string;
  icon: string | null;
  is_root: boolean;
}

export interface SpaceDirectory {
  spaces: SpaceDirectoryEntry[];
}

/** The settings of self-service creation, as far as the server sends them. */
export type SignupInfo = Readonly<Record<string, unknown>>;

export interface SignupAddress {
  url?: string;
  [field: string]: unknown;
}

export interface SignupFields {
  name: string;
  email: string;
  username: string;
  password: string;
  code: string;
  consent_version: string;
  terms: boolean;
}

export interface SignupCreated {
  url?: string;
  [field: string]: unknown;
}

export function spaceEndpoints({ core, passwords }: ApiContext) {
  return {
    /** No space at this host fails with code "SPACE_NOT_FOUND". */
    getSpaceByHost: (signal?: AbortSignal) => core.request<SpaceInfo>("GET", "/space-by-host", { signal }),

    getSpaceDirectory: (signal?: AbortSignal) =>
      core.request<SpaceDirectory>("GET", "/spaces/directory", { signal }),

    /** Status 404 means that creation is off. */
    signupInfo: (signal?: AbortSignal) => core.request<SignupInfo>("GET", "/spaces/signup", { signal }),

    signupAddressFor: (name: string, signal?: AbortSignal) =>
      core.request<SignupAddress>("GET", withQuery("/spaces/signup/address", { name }), { signal }),

    signupCode: (email: string, website: string, signal?: AbortSignal) =>
      core.request<void>("POST", "/spaces/signup/code", { body: { email, website }, signal }),

    /** The password never travels: always a credential, after the policy check. */
    async signupCreate(fields: SignupFields, signal?: AbortSignal): Promise<SignupCreated> {
      const { password, ...rest } = fields;
      const credential = await passwords.newLoginCredential(password);
      return core.request<SignupCreated>("POST", "/spaces/signup", { body: { ...rest, credential }, signal });
    },
  };
}

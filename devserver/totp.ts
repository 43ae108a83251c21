// Prints the current authenticator code of the demo account that signs in with one, as an
// authenticator app would show it: `npm run totp`.
import { TOTP_PERIOD_S, totpFor } from "./accounts.js";
import { DEMO_TOTP_SECRET, DEMO_USERS } from "./seed.js";

const account = Object.values(DEMO_USERS).find((a) => a.secondFactor === "totp");
const now = Date.now();
const code = totpFor(DEMO_TOTP_SECRET).generate({ timestamp: now });
const left = TOTP_PERIOD_S - (Math.floor(now / 1000) % TOTP_PERIOD_S);
console.log(`${account?.email ?? "authenticator account"}: ${code} (valid for ${left} more s)`);

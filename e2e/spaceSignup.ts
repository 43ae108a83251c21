// A space made the way the page "/create" makes one, for the tests of what its owner meets.
import { type APIRequestContext, expect } from "@playwright/test";
import { clientCredential } from "../devserver/testing/testkit";

export const SPACE_OWNER = { email: "lena@acme.example", username: "Lena Park", password: "Acme-Passw0rd" };

/** Makes "Acme Team" by the requests the page "/create" sends; answers the new space's host with its port. */
export async function spaceFromTheSite(request: APIRequestContext, port: string): Promise<string> {
  const asked = await request.post("/api/v1/spaces/signup/code", {
    data: { email: SPACE_OWNER.email, website: "" },
  });
  expect(asked.status()).toBe(204);
  const { code } = (await (await request.get(`/__test/mail?to=${SPACE_OWNER.email}`)).json()) as {
    code: string;
  };
  const made = await request.post("/api/v1/spaces/signup", {
    data: {
      name: "Acme Team",
      email: SPACE_OWNER.email,
      username: SPACE_OWNER.username,
      credential: await clientCredential(SPACE_OWNER.password),
      code,
      terms: true,
    },
  });
  expect(made.status()).toBe(201);
  return `acme-team.localhost:${port}`;
}

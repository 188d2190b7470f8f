/*
 * Checks the key and purpose in the body, then has `ctx.verify` issue the nonce for that pair,
 * passing on the request's address.
 */
import type { RouteModule } from "../context";
import { invalidField } from "../errors";
import { readBody, readPublicKey, readText } from "../validate";
import { CHALLENGE_PURPOSES } from "../verify";

/** POST /identity/challenge {box_pub, purpose} → {nonce, expires_at}: a one-time nonce for one signed request. */
export const registerChallengeRoutes: RouteModule = (app, ctx) => {
  app.post("/identity/challenge", async (request) => {
    const fields = readBody(request.body);
    const boxPub = readPublicKey(fields, "box_pub");
    const purpose = readText(fields, "purpose", { max: 64 });
    // Refused before `issueChallenge` runs, so an unlisted purpose gets no nonce.
    if (!CHALLENGE_PURPOSES.has(purpose)) throw invalidField("purpose", "Unknown purpose.");
    return ctx.verify.issueChallenge(boxPub.text, purpose, request.ip);
  });
};

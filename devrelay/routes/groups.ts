import type { RouteModule } from "../context";
import { migrateGroupStore } from "../groupStore";
import { migrateIdentityStore } from "../identityStore";
import { migrateMessageStore } from "../messageStore";
import { createGroup, migrateGroup } from "./groups/genesis";
import { leaveGroup } from "./groups/leave";
import { listGroups } from "./groups/list";
import { rekeyGroup } from "./groups/rekey";
import { GROUP_BODY_LIMIT_BYTES, sendGroupMessage } from "./groups/send";

/**
 * Groups of protocol version 2. The relay never holds a group key or a name in clear; it
 * keeps each group's signed state and lets a change through only when it is signed by a
 * current member, fresh, made against the current epoch and state hash, and the new state is
 * well formed: canonical roster and successor, one wrap per member from the actor, the state
 * hash it claims and an attestation of exactly those wraps by the actor.
 */

export const registerGroupRoutes: RouteModule = (app, ctx) => {
  migrateIdentityStore(ctx.storage);
  migrateMessageStore(ctx.storage);
  migrateGroupStore(ctx.storage);
  app.post("/groups/list", async (request) => listGroups(ctx, request.body));
  app.post("/groups/v2/create", async (request) => createGroup(ctx, request.body));
  app.post("/groups/v2/migrate", async (request) => migrateGroup(ctx, request.body));
  app.post("/groups/v2/send", { bodyLimit: GROUP_BODY_LIMIT_BYTES }, async (request) =>
    sendGroupMessage(ctx, request.body),
  );
  app.post("/groups/v2/leave", async (request) => leaveGroup(ctx, request.body));
  app.post("/groups/v2/rekey", async (request) => rekeyGroup(ctx, request.body));
};

/**
 * A new group: the creator picks the id and the first key, wraps it for every member (itself
 * included), attests the state and asks the relay to create it. Nothing is stored until the
 * relay accepted the group.
 */

import { saveGroup } from "../../storage/groupsStore";
import type { Identity } from "../../storage/identityStore";
import { getDefaultTtlSeconds } from "../direct/messagingSettings";
import { epochStateFields, installedRecord, newEpochState } from "./groupProtocolEpoch";
import { groupIdentity, upsertGroupConversation } from "./groupProtocolRecords";
import { signedCreateGroup } from "./groupSignedRequests";

export const GROUP_TOO_SMALL = "A group requires at least two members";

export interface NewGroupOptions {
  readonly name: string;
  readonly memberBoxPubs: readonly string[];
  readonly signal?: AbortSignal;
}

export type CreateGroupCall = typeof signedCreateGroup;

/** Creates the group at the relay (by `create`, the relay's create call) and stores it with its chat. */
export async function createNewGroup(
  identity: Identity | null | undefined,
  options: NewGroupOptions,
  create: CreateGroupCall = signedCreateGroup,
): Promise<Awaited<ReturnType<CreateGroupCall>>> {
  const self = groupIdentity(identity);
  const members = [...new Set([...options.memberBoxPubs, self.boxPub])];
  if (members.length < 2) throw new Error(GROUP_TOO_SMALL);
  const groupId = crypto.randomUUID();
  const state = await newEpochState(self, groupId, self.boxPub, 1, members, options.name);
  const reply = await create({
    group_id: groupId,
    owner_box_pub: self.boxPub,
    state_hash: state.stateHash,
    signal: options.signal,
    ...epochStateFields(self, state),
  });
  await saveGroup(
    installedRecord(null, {
      groupId: reply.group_id,
      epoch: 1,
      ownerBoxPub: self.boxPub,
      state,
      historicalKeys: [],
      name: options.name,
      createdAt: reply.created_at,
    }),
  );
  const defaultTtl = getDefaultTtlSeconds();
  await upsertGroupConversation(reply.group_id, {
    members: [...state.roster],
    name: options.name,
    last_preview: "",
    last_at: reply.created_at,
    unread: 0,
    ...(defaultTtl > 0 ? { ttl_seconds: defaultTtl } : {}),
  });
  return reply;
}

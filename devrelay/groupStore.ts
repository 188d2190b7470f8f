import type { WrappedGroupKey } from "../frontend/crypto/groupKeys";
import { type Migration, migrate, type RelayStorage } from "./storage";

/**
 * The relay's groups: per group the signed state of its current epoch (roster, owner,
 * successor, key wraps, encrypted name, attestation) and the re-key a departure made due.
 * Group messages wait for their recipients in the inbox of the message store.
 * Be careful: the column names are stored in every relay data file.
 */
export const GROUP_MIGRATIONS: readonly Migration[] = [
  {
    id: "groups-1",
    up: `CREATE TABLE relay_groups (
      group_id TEXT PRIMARY KEY,
      protocol_version INTEGER NOT NULL,
      epoch INTEGER NOT NULL,
      state_hash TEXT NOT NULL,
      owner_box_pub TEXT NOT NULL,
      successor_box_pub TEXT,
      name_ciphertext TEXT NOT NULL,
      state_attestation TEXT,
      attestation_actor_box_pub TEXT,
      rekey_pending INTEGER NOT NULL,
      pending_epoch INTEGER,
      rekey_leader_box_pub TEXT,
      created_at TEXT NOT NULL,
      state_created_at TEXT NOT NULL
    ) STRICT;
    CREATE TABLE relay_group_members (
      group_id TEXT NOT NULL REFERENCES relay_groups (group_id) ON DELETE CASCADE,
      member_pub TEXT NOT NULL,
      PRIMARY KEY (group_id, member_pub)
    ) STRICT;
    CREATE INDEX relay_group_members_by_member ON relay_group_members (member_pub);
    CREATE TABLE relay_group_wraps (
      group_id TEXT NOT NULL REFERENCES relay_groups (group_id) ON DELETE CASCADE,
      member_pub TEXT NOT NULL,
      sender_pub TEXT NOT NULL,
      nonce TEXT NOT NULL,
      wrapped TEXT NOT NULL,
      PRIMARY KEY (group_id, member_pub)
    ) STRICT;
    CREATE TABLE relay_group_action_nonces (
      actor_pub TEXT NOT NULL,
      action_nonce TEXT NOT NULL,
      stale_at_ms INTEGER NOT NULL,
      PRIMARY KEY (actor_pub, action_nonce)
    ) STRICT;`,
  },
];

/** Applies the group tables' schema steps; every module that reads them calls it when registered. */
export function migrateGroupStore(storage: RelayStorage): void {
  migrate(storage, GROUP_MIGRATIONS);
}

/** Be careful: stored. 1 is the first group protocol (no epochs, no attestation). */
export type GroupProtocolVersion = 1 | 2;

/** One group as the relay holds it. */
export interface GroupState {
  readonly group_id: string;
  readonly protocol_version: GroupProtocolVersion;
  /** 0 for version 1. */
  readonly epoch: number;
  /** Empty text for version 1. */
  readonly state_hash: string;
  /** The current roster in canonical order; while a re-key is due, without the members who left. */
  readonly members: readonly string[];
  readonly owner_box_pub: string;
  readonly successor_box_pub: string | null;
  /** The wraps of the attested state, one per member of that state (leavers too, until the re-key). */
  readonly wraps: readonly WrappedGroupKey[];
  readonly name_ciphertext: string;
  readonly state_attestation: string | null;
  readonly attestation_actor_box_pub: string | null;
  readonly rekey_pending: boolean;
  /** While a re-key is due: the epoch it must install. */
  readonly pending_epoch: number | null;
  /** While a re-key is due: the member who must make it. */
  readonly rekey_leader_box_pub: string | null;
  /** When the group was created. */
  readonly created_at: string;
  /** When the current state was installed. */
  readonly state_created_at: string;
}

interface GroupRow {
  group_id: string;
  protocol_version: number;
  epoch: number;
  state_hash: string;
  owner_box_pub: string;
  successor_box_pub: string | null;
  name_ciphertext: string;
  state_attestation: string | null;
  attestation_actor_box_pub: string | null;
  rekey_pending: number;
  pending_epoch: number | null;
  rekey_leader_box_pub: string | null;
  created_at: string;
  state_created_at: string;
}

function groupFromRow(storage: RelayStorage, row: GroupRow): GroupState {
  const { db } = storage;
  const members = db
    .prepare<[string], { member_pub: string }>(
      "SELECT member_pub FROM relay_group_members WHERE group_id = ? ORDER BY member_pub",
    )
    .all(row.group_id)
    .map((m) => m.member_pub);
  const wraps = db
    .prepare<[string], WrappedGroupKey>(
      "SELECT member_pub, sender_pub, nonce, wrapped FROM relay_group_wraps WHERE group_id = ? ORDER BY member_pub",
    )
    .all(row.group_id)
    .map((w) => ({ member_pub: w.member_pub, sender_pub: w.sender_pub, nonce: w.nonce, wrapped: w.wrapped }));
  return {
    ...row,
    protocol_version: row.protocol_version === 1 ? 1 : 2,
    members,
    wraps,
    rekey_pending: row.rekey_pending === 1,
  };
}

export function findGroup(storage: RelayStorage, groupId: string): GroupState | null {
  const row = storage.db
    .prepare<[string], GroupRow>("SELECT * FROM relay_groups WHERE group_id = ?")
    .get(groupId);
  return row ? groupFromRow(storage, row) : null;
}

/** The groups whose current roster holds `boxPub`, oldest first. */
export function groupsOfMember(storage: RelayStorage, boxPub: string): GroupState[] {
  return storage.db
    .prepare<[string], GroupRow>(
      `SELECT g.* FROM relay_groups g JOIN relay_group_members m ON m.group_id = g.group_id
       WHERE m.member_pub = ? ORDER BY g.created_at, g.group_id`,
    )
    .all(boxPub)
    .map((row) => groupFromRow(storage, row));
}

/** Writes the group whole (state, roster and wraps together), replacing what was stored. */
export function saveGroup(storage: RelayStorage, group: GroupState): void {
  const { db } = storage;
  db.transaction(() => {
    db.prepare(
      `INSERT INTO relay_groups (group_id, protocol_version, epoch, state_hash, owner_box_pub,
         successor_box_pub, name_ciphertext, state_attestation, attestation_actor_box_pub,
         rekey_pending, pending_epoch, rekey_leader_box_pub, created_at, state_created_at)
       VALUES (@group_id, @protocol_version, @epoch, @state_hash, @owner_box_pub, @successor_box_pub,
         @name_ciphertext, @state_attestation, @attestation_actor_box_pub, @rekey_pending,
         @pending_epoch, @rekey_leader_box_pub, @created_at, @state_created_at)
       ON CONFLICT (group_id) DO UPDATE SET protocol_version = excluded.protocol_version,
         epoch = excluded.epoch, state_hash = excluded.state_hash,
         owner_box_pub = excluded.owner_box_pub, successor_box_pub = excluded.successor_box_pub,
         name_ciphertext = excluded.name_ciphertext, state_attestation = excluded.state_attestation,
         attestation_actor_box_pub = excluded.attestation_actor_box_pub,
         rekey_pending = excluded.rekey_pending, pending_epoch = excluded.pending_epoch,
         rekey_leader_box_pub = excluded.rekey_leader_box_pub,
         state_created_at = excluded.state_created_at`,
    ).run({
      group_id: group.group_id,
      protocol_version: group.protocol_version,
      epoch: group.epoch,
      state_hash: group.state_hash,
      owner_box_pub: group.owner_box_pub,
      successor_box_pub: group.successor_box_pub,
      name_ciphertext: group.name_ciphertext,
      state_attestation: group.state_attestation,
      attestation_actor_box_pub: group.attestation_actor_box_pub,
      rekey_pending: group.rekey_pending ? 1 : 0,
      pending_epoch: group.pending_epoch,
      rekey_leader_box_pub: group.rekey_leader_box_pub,
      created_at: group.created_at,
      state_created_at: group.state_created_at,
    });
    db.prepare("DELETE FROM relay_group_members WHERE group_id = ?").run(group.group_id);
    db.prepare("DELETE FROM relay_group_wraps WHERE group_id = ?").run(group.group_id);
    const member = db.prepare("INSERT INTO relay_group_members (group_id, member_pub) VALUES (?, ?)");
    for (const m of group.members) member.run(group.group_id, m);
    const wrap = db.prepare(
      "INSERT INTO relay_group_wraps (group_id, member_pub, sender_pub, nonce, wrapped) VALUES (?, ?, ?, ?, ?)",
    );
    for (const w of group.wraps) wrap.run(group.group_id, w.member_pub, w.sender_pub, w.nonce, w.wrapped);
  })();
}

/** Removes the group with its roster and wraps; queued messages stay until read or expired. */
export function deleteGroup(storage: RelayStorage, groupId: string): void {
  storage.db.prepare("DELETE FROM relay_groups WHERE group_id = ?").run(groupId);
}

/**
 * Records a signed action's nonce; false when this actor already used it. An entry is kept
 * until its signature would be stale anyway (`staleAtMs`), so the table stays small.
 */
export function rememberActionNonce(
  storage: RelayStorage,
  actorPub: string,
  actionNonce: string,
  staleAtMs: number,
  nowMs: number,
): boolean {
  const { db } = storage;
  return db.transaction(() => {
    db.prepare("DELETE FROM relay_group_action_nonces WHERE stale_at_ms < ?").run(nowMs);
    const inserted = db
      .prepare(
        "INSERT INTO relay_group_action_nonces (actor_pub, action_nonce, stale_at_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
      )
      .run(actorPub, actionNonce, staleAtMs);
    return inserted.changes === 1;
  })();
}

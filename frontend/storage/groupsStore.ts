/** The `groups` store: the group protocol's records, their key material a secret field. */
import { getDB } from "./db";
import { decodeGroupRow, encodeGroupRow } from "./recordCodecs";
import type { GroupKeyFields } from "./records";

/** Writes the record in its stored form. Fails with "Database is locked" while locked. */
export async function saveGroup<T extends GroupKeyFields>(record: T): Promise<void> {
  // Sealed before the write: the device key may have to be fetched first.
  const row = await encodeGroupRow(record);
  await (await getDB()).put("groups", row);
}

export async function listGroups<T extends GroupKeyFields = GroupKeyFields>(): Promise<T[]> {
  const rows = await (await getDB()).getAll("groups");
  const decoded = await Promise.all(rows.map((row) => decodeGroupRow<T>(row)));
  return decoded.filter((record): record is Awaited<T> => record !== null);
}

export async function getGroup<T extends GroupKeyFields = GroupKeyFields>(
  groupId: string,
): Promise<T | null> {
  return decodeGroupRow<T>(await (await getDB()).get("groups", groupId));
}

export async function deleteGroup(groupId: string): Promise<void> {
  await (await getDB()).delete("groups", groupId);
}

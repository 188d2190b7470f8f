import { IDBFactory } from "fake-indexeddb";
import { messagingServicesOver, type OperationDeps } from "../../../frontend/app/state/messageOperations";
import {
  createDirectSending,
  type DirectSending,
  receiveSendsOf,
} from "../../../frontend/protocol/direct/directSending";
import { syncGroupsFromServer } from "../../../frontend/protocol/groups/groupSync";
import { pendingTokenRefill } from "../../../frontend/protocol/tokens/tokenIssuance";
import { setRelayOverride } from "../../../frontend/relay/client/relayOrigin";
import { closeDbConnection, invalidateDbConnection } from "../../../frontend/storage/db";
import { forgetHeldDeviceKey } from "../../../frontend/storage/deviceKey";
import type { Identity } from "../../../frontend/storage/identityStore";
import { closeTokenDb, invalidateTokenDbConnection } from "../../../frontend/storage/tokenDb";
import { MemoryStorage } from "../../setup/memoryStorage";
import { newClient, registerAndEnrol } from "./clients";

/**
 * Several devices in one test process. The client keeps one database connection, one token
 * database, one device key and its settings in process-wide places that read the global
 * IndexedDB factory and Web Storage, so each device has its own factory and stores, and the
 * test switches the globals between devices. Devices therefore take turns: before a switch the
 * active device's background work (outbox drain, delivered receipts, token refills) is let
 * finish, so that none of it lands in the other device's stores.
 */
export interface Device {
  readonly name: string;
  readonly indexedDB: IDBFactory;
  readonly localStorage: MemoryStorage;
  readonly sessionStorage: MemoryStorage;
  identity: Identity;
  /** The app's send side on this device: its sender, outbox drain and receipts; a restart makes a new one. */
  sending: DirectSending;
}

let active: Device | null = null;

function setGlobal(name: "indexedDB" | "localStorage" | "sessionStorage", value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

/** Lets the active device's background work end, as a page going to the background would. */
export async function settleActiveDevice(): Promise<void> {
  if (!active) return;
  await active.sending.outbox.pending();
  await active.sending.receipts.flushDeliveredReceipts();
  await Promise.all([pendingTokenRefill("message"), pendingTokenRefill("upload")]);
}

/** Makes `device` the one the client modules work on. */
export async function switchToDevice(device: Device): Promise<void> {
  if (active === device) return;
  if (active) await settleActiveDevice();
  closeDbConnection();
  invalidateDbConnection();
  closeTokenDb();
  invalidateTokenDbConnection();
  setGlobal("indexedDB", device.indexedDB);
  setGlobal("localStorage", device.localStorage);
  setGlobal("sessionStorage", device.sessionStorage);
  // Forgets the cached device key, so the next use reads this device's own.
  forgetHeldDeviceKey();
  active = device;
}

/**
 * What the app's runtime on `device` hands the receive path: a group item of an epoch it lacks
 * asks for one group sync, and what receiving sends goes out through the device's send side.
 */
export function deviceReceive(device: Device) {
  return { syncGroupsFromServer, ...receiveSendsOf(() => device.sending) };
}

/** What the app's message operations on `device` work with: its identity and its send side. */
export function deviceOperations(device: Device): OperationDeps {
  return {
    getIdentity: () => device.identity,
    refreshLocal: async () => {},
    messaging: messagingServicesOver(() => device.sending),
  };
}

/** The outbox drain under way on the active device, or null. */
export const activeOutboxDrain = (): Promise<void> | null => active?.sending.outbox.pending() ?? null;

/** The app on `device` starts again: a new send side, which remembers nothing of the last run. */
export function restartSending(device: Device): void {
  device.sending = createDirectSending();
}

/** Runs `work` on `device`. */
export async function onDevice<T>(device: Device, work: () => Promise<T>): Promise<T> {
  await switchToDevice(device);
  return work();
}

/** A device with empty stores, made the active one and pointed at the relay at `relayUrl`. */
export async function blankDevice(name: string, relayUrl: string): Promise<Device> {
  const device: Device = {
    name,
    indexedDB: new IDBFactory(),
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    identity: {} as Identity,
    sending: createDirectSending(),
  };
  await switchToDevice(device);
  setRelayOverride(relayUrl);
  return device;
}

/**
 * A new device with a new account: registered with the relay at `relayUrl` (announcing envelope
 * version 4) and enrolled in the identity log, as account creation leaves it.
 */
export async function newDevice(name: string, relayUrl: string, username: string): Promise<Device> {
  const keys = newClient();
  const device = await blankDevice(name, relayUrl);
  const assurance = await registerAndEnrol(keys, username);
  const newest = assurance.events[assurance.events.length - 1];
  device.identity = {
    ...keys,
    mnemonic: null,
    display_name: name,
    username,
    account_number: "",
    created_at: new Date().toISOString(),
    identity_enrolled: true,
    identity_id: assurance.identity_id,
    identity_sequence: newest?.sequence ?? 0,
    identity_event_hash: newest?.event_hash,
    identity_assurance: assurance,
  };
  return device;
}

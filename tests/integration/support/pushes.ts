import { handleSealedDirect } from "../../../frontend/protocol/direct/receiveDirect";
import { ackMessages } from "../../../frontend/relay/endpoints/messagesApi";
import { keyOf } from "./conversations";
import { type Device, deviceReceive } from "./devices";
import type { TestSocket } from "./sockets";

/** A client with its relay socket, and how many of the socket's pushes it has taken. */
export interface PushedClient {
  readonly device: Device;
  readonly socket: TestSocket | null;
  taken: number;
}

/**
 * Handles the pushed items the client has not taken yet, each as it came and none waiting for
 * the one before (as the frame router does), and acknowledges each handled one with its own
 * id. A failure is left as the app leaves it (logged there; the item comes again with the next
 * pull), unless `rethrows` says it must end the step.
 */
export async function takePushes(
  client: PushedClient,
  rethrows: (error: unknown) => boolean = () => false,
): Promise<void> {
  const socket = client.socket;
  if (!socket) return;
  const frames = socket.pushes
    .slice(client.taken)
    .flatMap((push) => (push.kind === "direct_message" ? [push.frame] : []));
  client.taken = socket.pushes.length;
  const { device } = client;
  await Promise.all(
    frames.map(async (frame) => {
      try {
        const result = await handleSealedDirect(device.identity, frame, deviceReceive(device));
        const id = typeof frame.message_id === "string" ? frame.message_id : null;
        if (result.handled && id) await ackMessages([id], keyOf(device), device.identity.sign.secretKey);
      } catch (error) {
        if (rethrows(error)) throw error;
      }
    }),
  );
}

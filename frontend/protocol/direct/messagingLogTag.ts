/** The tag that starts every log line of the messaging service. */
export const LOG_TAG = "[messagingService]";

/**
 * The headers the relay client adds to every request, by name: plain constants, shared with
 * the development relay, which must allow them when the app is served from another origin.
 */
export const CLIENT_PLATFORM_HEADER = "X-SV-Client-Platform";
export const CLIENT_VERSION_HEADER = "X-SV-Client-Version";

/** The app's release notes, newest first; the first entry is this build and carries no date. */
export interface ChangelogEntry {
  /**
   * Serves as the entry's identity: the dialog uses it as the React key and drops the entry whose
   * version equals that of a pending release. It must therefore be unique in the list and written
   * exactly as the release reports it, since the comparison is plain string equality.
   */
  readonly version: string;
  /**
   * Year, month and day with leading zeros, so that sorting as text is sorting by time; the tests
   * rely on this to check the order. The dialog prints the string unchanged and leaves the place
   * empty when there is none.
   */
  readonly date?: string;
  /**
   * One list item per string. The dialog uses the text as the item's key, so two equal notes in
   * one entry would clash, and blank notes are filtered out before display. The tests expect 1 to
   * 13 notes per entry.
   */
  readonly notes: readonly string[];
}

/**
 * Order carries meaning: the dialog renders the array as it stands and marks index 0 as current
 * when no release is pending. A new build goes on top, and the entry it pushes down then needs a
 * date. The tests also fix the length, so that number changes with each addition. The freeze
 * covers the array itself; the entries inside are protected by their readonly types alone.
 */
export const CHANGELOG: readonly ChangelogEntry[] = Object.freeze([
  {
    version: "1.18.0",
    notes: [
      "Android updates are now checked against signed release metadata before the app offers them.",
      "The desktop app downloads and verifies updates over Tor and restarts by itself when they are ready.",
      "What’s new opens from the update banner, so you can read a release’s notes before installing it.",
    ],
  },
  {
    version: "1.17.2",
    date: "2026-12-04",
    notes: [
      "Voice notes no longer stop recording when the screen turns off.",
      "Fixed a crash when a contact had no name.",
    ],
  },
  {
    version: "1.17.0",
    date: "2026-11-12",
    notes: [
      "On-device search finds messages by meaning, without sending anything to the relay.",
      "Search results open the conversation at the message you picked.",
    ],
  },
  {
    version: "1.16.1",
    date: "2026-10-20",
    notes: [
      "Calls reconnect faster after the network changes.",
      "The call overlay keeps its place when you rotate the phone.",
    ],
  },
  {
    version: "1.16.0",
    date: "2026-09-29",
    notes: [
      "Guest chats let someone without an account talk to you through a link that expires.",
      "Nothing of a guest chat is kept on your device once you leave it.",
    ],
  },
  {
    version: "1.15.0",
    date: "2026-08-31",
    notes: ["Disappearing messages can be set per chat or as a default for new chats."],
  },
  {
    version: "1.14.2",
    date: "2026-08-07",
    notes: ["Pictures you send are stripped of their location and camera details before they leave."],
  },
  {
    version: "1.14.0",
    date: "2026-07-15",
    notes: [
      "Safety numbers can be compared in person by scanning a QR code.",
      "A banner warns you when a contact’s keys change.",
    ],
  },
  {
    version: "1.13.0",
    date: "2026-06-18",
    notes: [
      "Cover traffic hides when you are actually sending messages.",
      "Tor diagnostics show each step of the connection.",
    ],
  },
  {
    version: "1.12.1",
    date: "2026-05-26",
    notes: ["Fixed notifications that arrived twice after the app restarted."],
  },
  {
    version: "1.12.0",
    date: "2026-05-05",
    notes: ["Group chats re-key when someone leaves, so they cannot read later messages."],
  },
  {
    version: "1.11.0",
    date: "2026-04-09",
    notes: ["A duress PIN opens an empty app when someone forces you to unlock it."],
  },
  {
    version: "1.10.0",
    date: "2026-03-12",
    notes: ["The app lock can use your fingerprint, with keys held in the phone’s secure hardware."],
  },
  {
    version: "1.9.2",
    date: "2026-02-16",
    notes: ["The relay’s transparency document is checked before the app connects to a custom relay."],
  },
  {
    version: "1.9.0",
    date: "2026-01-22",
    notes: ["Voicemail: leave a short voice note when a call is not answered."],
  },
  {
    version: "1.8.0",
    date: "2025-12-10",
    notes: ["Ping a contact to get their attention with a short vibration."],
  },
  {
    version: "1.7.0",
    date: "2025-11-04",
    notes: ["Friend requests: people you have not accepted cannot call you or fill your chat list."],
  },
  {
    version: "1.6.0",
    date: "2025-10-01",
    notes: ["Your recovery phrase restores your account on a new device."],
  },
  {
    version: "1.5.0",
    date: "2025-08-28",
    notes: ["Messages are encrypted at rest on your device behind your app PIN."],
  },
]);

// Adding contacts between real accounts made through the app: by @username with a local name
// and an intro, accepted in the other device's chat; by account number, by Tarnwick ID and by
// a QR code the camera sees; the refusals (own handle, a relay without number lookup, a bad
// identity proof, an answer for another account); and searching and deleting contacts.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { setIdentityLogSwitches } from "../devrelay/routes/identityLog";
import { shortKey } from "../frontend/crypto/keyText";
import { expect, type TestRelay, test } from "./fixtures";
import { type CreatedAccount, createAccountThroughUi, pointAtTestRelay } from "./support/account";
import { RELAY_ROUND_TRIP } from "./support/chatPeers";
import { launchWithCameraShowing } from "./support/qrVideo";
import { expectToast, recordToasts } from "./support/toasts";

const ALICE = "alice_e2e";
const BOB = "bob_e2e";

/**
 * One account on its own browser context. `boxPub` is the key as the relay's directory gives it;
 * chat paths and lookups by ID are built from it.
 */
interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly account: CreatedAccount;
  readonly boxPub: string;
}

/** The relay's directory record, as any client may look it up. */
async function lookUp(
  relay: TestRelay,
  path: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // The tree size comes after the spread, so a caller's body cannot override it.
  const reply = await fetch(`${relay.url}/api${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...body, known_tree_size: 0 }),
  });
  // `fetch` does not reject on an error status, so without this check an error reply would pass
  // for a directory record.
  if (!reply.ok) throw new Error(`lookup ${path} answered ${reply.status}`);
  return (await reply.json()) as Record<string, unknown>;
}

async function newDevice(
  browser: Browser,
  relay: TestRelay,
  username: string,
  displayName: string,
): Promise<Device> {
  // Each context has its own storage, which is what lets two accounts live side by side in one
  // browser.
  const context = await browser.newContext({ baseURL: relay.url, viewport: { width: 390, height: 844 } });
  await recordToasts(context);
  const page = await context.newPage();
  await pointAtTestRelay(page, relay.url);
  const account = await createAccountThroughUi(page, { username, displayName });
  // The directory knows the username only after the account exists, so this lookup has to follow
  // the creation.
  const record = await lookUp(relay, "/identity/by-username", { username });
  return { context, page, account, boxPub: String(record.box_pub) };
}

async function openAddSheet(page: Page): Promise<void> {
  await page.goto("/contacts");
  await page.getByTestId("contacts-add-button").click();
  await expect(page.getByTestId("add-contact-sheet")).toBeVisible();
}

/** Types a handle into the open sheet and waits for the lookup to settle in `state`. */
async function lookUpInSheet(page: Page, handle: string, state: string) {
  // Filling replaces the whole content of the field, and the new value starts the lookup. The card
  // comes back to the caller for the refused states too, so its text can be checked in each case.
  await page.getByTestId("add-contact-id-input").fill(handle);
  const card = page.getByTestId("verified-handle-card");
  await expect(card).toHaveAttribute("data-state", state, RELAY_ROUND_TRIP);
  return card;
}

/**
 * Base64 keys can contain `/`, `+` and `=`. Encoding the whole id keeps it one path segment:
 * `dm:a/b` becomes `dm%3Aa%2Fb`.
 */
const chatUrl = (boxPub: string) => `/chat/${encodeURIComponent(`dm:${boxPub}`)}`;

/**
 * Both devices stay open across the tests below, so contacts, requests and friendships carry over
 * from one test to the next.
 */
let alice: Device;
let bob: Device;
/** A third account, made in the camera test's browser. */
let carolNumber = "";

// The order matters: the first test makes the friendship that the second finds already there, the
// camera test stores the number that the bad-proof test looks up, and the last test deletes the
// contact. In serial mode a failure skips the tests after it, which could not hold without its
// results.
test.describe.configure({ mode: "serial" });

test.beforeAll(async ({ browser, relay }) => {
  // Called inside the hook, this sets the hook's own time limit, which has to cover the creation
  // of two accounts.
  test.setTimeout(120_000);
  alice = await newDevice(browser, relay, ALICE, "Alice");
  bob = await newDevice(browser, relay, BOB, "Bob");
});

test.afterAll(async () => {
  // If the setup fails early, one or both devices were never assigned. The optional call keeps the
  // cleanup from throwing an error of its own on top.
  await alice?.context.close();
  await bob?.context.close();
});

test("A adds B by @username with a local name and intro; B accepts in the chat", async () => {
  test.setTimeout(60_000);
  const { page } = alice;
  await openAddSheet(page);
  const card = await lookUpInSheet(page, `@${BOB.toUpperCase()} `, "verified");
  await expect(card).toContainText("Key proof checked");
  await expect(card).toContainText(`@${BOB}`);
  await page.getByTestId("add-contact-name-input").fill("Bobby");
  await page.getByTestId("add-contact-intro-textarea").fill("Hi Bob, it's Alice from the e2e run.");
  await page.getByTestId("add-contact-submit-button").click();
  await expect(page.getByText("Friend request sent", { exact: true })).toBeVisible(RELAY_ROUND_TRIP);
  await expect(page.getByTestId("add-contact-sheet")).toHaveCount(0);
  // The contact is listed as soon as the request is sent, under the local name and before B has
  // accepted.
  await expect(page.getByTestId("contact-row")).toHaveCount(1);
  await expect(page.getByTestId("contact-row")).toContainText("Bobby");
  await expect(page.getByTestId("contacts-requests-row")).toContainText("Requests you received and sent");

  // B opens the chat of the request that came in and accepts it there.
  await bob.page.goto("/contacts");
  // Waiting for the badge makes sure that the request has reached B's device before its chat is
  // opened.
  await expect(bob.page.getByTestId("contacts-requests-badge")).toHaveText("1", RELAY_ROUND_TRIP);
  await bob.page.goto(chatUrl(alice.boxPub));
  await expect(bob.page.getByText("Hi Bob, it's Alice from the e2e run.")).toBeVisible(RELAY_ROUND_TRIP);
  await bob.page.getByTestId("chat-accept-request-button").click();
  // The dot in the pattern matches a straight or a curly apostrophe.
  await expectToast(bob.page, /You.re now friends/);
  await expect(bob.page.getByText(/^Now friends with /)).toBeVisible();

  await page.goto(chatUrl(bob.boxPub));
  await expect(page.getByText(`Now friends with @${BOB}.`)).toBeVisible(RELAY_ROUND_TRIP);
});

test("finds B by account number (dashed or not) and by Tarnwick ID", async () => {
  const { page } = alice;
  await openAddSheet(page);
  const dashed = bob.account.accountNumber;
  // The three handles are the number as shown, the same number in lower case without dashes, and
  // the public key. All must lead to the same account.
  for (const handle of [dashed, dashed.replace(/-/g, "").toLowerCase(), bob.boxPub]) {
    const card = await lookUpInSheet(page, handle, "verified");
    await expect(card).toContainText(`@${BOB}`);
    await expect(page.getByTestId("add-contact-submit-button")).toBeEnabled();
    // Clearing in between makes every handle a fresh lookup.
    await page.getByTestId("add-contact-id-input").fill("");
  }
  // The loop leaves the field empty, so the key is looked up once more before submitting. Since
  // the two are friends from the first test, the answer is a message and not a second request.
  await lookUpInSheet(page, bob.boxPub, "verified");
  await page.getByTestId("add-contact-submit-button").click();
  await expect(page.getByText("Already friends.")).toBeVisible();
});

test("refuses the own handle, by username and by account number", async () => {
  const { page } = alice;
  await openAddSheet(page);
  for (const handle of [`@${ALICE}`, alice.account.accountNumber, alice.boxPub]) {
    // The account does exist on the relay, but the sheet reports the own one as not found and
    // keeps the submit button disabled.
    const card = await lookUpInSheet(page, handle, "not_found");
    await expect(card).toHaveText("That’s your own account.");
    await expect(page.getByTestId("add-contact-submit-button")).toBeDisabled();
    await page.getByTestId("add-contact-id-input").fill("");
  }
});

test("a relay without account-number lookup says so, for 404 and 501", async ({ relay }) => {
  const { page } = alice;
  await openAddSheet(page);
  const text =
    "This relay doesn't yet support account-number lookup. Add by @username or 44-char ID for now.";
  for (const status of [404, 501]) {
    // Only the number lookup is made to fail. The fault's id is kept so that it can be cleared at
    // the end of the round; otherwise the 404 could still be in place when 501 is tried.
    const id = relay.faults.setFault({ route: "/api/account/lookup_by_number", method: "POST", status });
    const card = await lookUpInSheet(page, bob.account.accountNumber, "error");
    await expect(card).toHaveText(text);
    await expectToast(page, text);
    await expect(page.getByTestId("add-contact-submit-button")).toBeDisabled();
    relay.faults.clearFault(id);
    await page.getByTestId("add-contact-id-input").fill("");
  }
});

test("adds a contact from the QR code the camera sees", async ({ relay }) => {
  test.setTimeout(90_000);
  // The picture the camera shows is fixed when a browser is launched, so this test starts its own
  // browser instead of using the shared one.
  const browser = await launchWithCameraShowing(bob.boxPub);
  try {
    const context = await browser.newContext({
      baseURL: relay.url,
      viewport: { width: 390, height: 844 },
      permissions: ["camera"],
    });
    const page = await context.newPage();
    await pointAtTestRelay(page, relay.url);
    // Carol gets no username here. Her account number is kept outside the test because the next
    // one needs a second genuine account to swap in.
    carolNumber = (await createAccountThroughUi(page, { displayName: "Carol" })).accountNumber;
    await openAddSheet(page);
    await page.getByTestId("add-contact-scan-qr-button").click();
    await expect(page.getByTestId("qr-scan-view").locator("video")).toBeVisible();
    // A scan fills the same field as typing does, so the key then goes through the usual lookup
    // and proof check before it can be submitted.
    await expect(page.getByTestId("add-contact-id-input")).toHaveValue(bob.boxPub, { timeout: 15_000 });
    await expect(page.getByTestId("qr-scan-sheet")).toHaveCount(0);
    await expect(page.getByTestId("verified-handle-card")).toHaveAttribute(
      "data-state",
      "verified",
      RELAY_ROUND_TRIP,
    );
    await page.getByTestId("add-contact-submit-button").click();
    await expect(page.getByText("Friend request sent", { exact: true })).toBeVisible(RELAY_ROUND_TRIP);
    await expect(page.getByTestId("contact-row")).toContainText(`@${BOB}`);
  } finally {
    // This browser belongs to the test alone, and closing it also closes the context made in it,
    // even after a failed step.
    await browser.close();
  }
});

test("refuses a bad identity proof and an answer for another account", async ({ relay }) => {
  const { page } = alice;
  await openAddSheet(page);
  const trust =
    "This account has no valid signed key history. Do not add it until the identity proof is repaired.";

  // The mismatch switch is passed for this one lookup. The later call passes no switches, so the
  // second refusal has to come from the swapped record and not from this setting.
  setIdentityLogSwitches(relay.relay.ctx, { directoryMismatch: true });
  await expect(await lookUpInSheet(page, `@${BOB}`, "trust_error")).toHaveText(trust);
  await expect(page.getByTestId("add-contact-submit-button")).toBeDisabled();
  setIdentityLogSwitches(relay.relay.ctx, {});
  await page.getByTestId("add-contact-id-input").fill("");

  // A relay that answers the question about B with another account's genuine, valid record.
  const other = await lookUp(relay, "/account/lookup_by_number", { account_number: carolNumber });
  // Carol's record is fetched by number, over another route, before this fault is set. Being valid
  // in itself, it can be refused only by comparing the key in the answer with the key that was
  // asked for.
  relay.faults.setFault({ route: "/api/identity/lookup", method: "POST", status: 200, body: other });
  await expect(await lookUpInSheet(page, bob.boxPub, "trust_error")).toHaveText(trust);
  await expect(page.getByTestId("add-contact-submit-button")).toBeDisabled();
});

test("searches contacts and deletes one; its chat stays, titled by the short key", async () => {
  const { page } = alice;
  await page.goto("/contacts");
  const search = page.getByTestId("contacts-search-input");
  await search.fill("@bob");
  await expect(page.getByTestId("contact-row")).toHaveCount(1);
  // Ten characters from inside the key, in lower case, must still find the contact, so the search
  // matches in the middle of a key and ignores case.
  await search.fill(bob.boxPub.slice(4, 14).toLowerCase());
  await expect(page.getByTestId("contact-row")).toHaveCount(1);
  // The trailing space is missing from the expected message, so the query is trimmed before it is
  // shown.
  await search.fill("nobody here ");
  await expect(page.getByTestId("empty-state-no-contacts")).toHaveText("No contacts match “nobody here”.");
  await search.fill("");

  await page.getByTestId("contact-row-menu-button").click();
  await page.getByTestId("contact-delete-button").click();
  const dialog = page.getByTestId("contact-delete-dialog");
  // The acceptance brought B's own display name.
  await expect(dialog).toContainText("Delete Bob?");
  // Cancelling is tried first, to show that opening the dialog deletes nothing by itself.
  await page.getByTestId("contact-delete-cancel").click();
  await expect(page.getByTestId("contact-row")).toHaveCount(1);

  await page.getByTestId("contact-row-menu-button").click();
  await page.getByTestId("contact-delete-button").click();
  await page.getByTestId("contact-delete-confirm").click();
  await expect(page.getByTestId("contact-row")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "No contacts" })).toBeVisible();

  await page.goto("/chats");
  // The short key goes into a pattern, where a `+` from base64 would act as a quantifier. The
  // replacement puts a backslash before it, so `a+b` becomes `a\+b` and matches literally.
  await expect(
    page.getByRole("link", { name: new RegExp(shortKey(bob.boxPub).replace(/[+/]/g, "\\$&")) }),
  ).toBeVisible();
  await page.goto(chatUrl(bob.boxPub));
  // The line from the acceptance is still there, so deleting the contact left the history alone.
  // `first()` is needed because a check on several matching elements would throw.
  await expect(page.getByText("Now friends with", { exact: false }).first()).toBeVisible();
});

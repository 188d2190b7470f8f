/**
 * `ProfileEditor` at "/profile": the local profile (photo, About, status, display choices),
 * each change saved at once into the identity on this device only.
 */
import { Camera, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Link } from "react-router";
import { toast } from "sonner";
import type { LocalProfilePatch } from "../app/state/accountOperations";
import { routes } from "../app/state/routePaths";
import { useAppState } from "../app/state/useAppState";
import { logError } from "../storage/errorLog";
import type { Identity } from "../storage/identityStore";
import { normalizePresenceStatus, PRESENCE_STATUSES } from "../storage/presenceStatus";
import { Avatar } from "../ui/avatar";
import { Button } from "../ui/button";
import { cn } from "../ui/cn";
import { errorMessageOr } from "../ui/errorText";
import { Label } from "../ui/label";
import { PageHeader } from "../ui/pageHeader";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { Spinner } from "../ui/spinner";
import { Switch } from "../ui/switch";
import { Textarea } from "../ui/textarea";
import { type AvatarImageSeam, BROWSER_AVATAR_SEAM, compressAvatarImage } from "./avatarImage";
import {
  PRESENCE_LABELS,
  profileAvatarName,
  profileCardDensity,
  profileNameLine,
  showsProfileAvatar,
  showsUsernameLine,
} from "./profileDisplay";

/**
 * Limit for what can be typed into the textarea, counted before trimming. aboutPatch does not cut
 * the text itself.
 */
export const ABOUT_MAX_CHARS = 500;

/**
 * A label and switch tied together by `id`, which is also the test id. The switch is controlled:
 * it moves when the identity behind `checked` changes, so after a refused save it still shows the
 * stored choice.
 */
function SwitchLine(props: {
  id: string;
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="flex items-center justify-between gap-3">
      <Label htmlFor={props.id}>{props.label}</Label>
      <Switch
        id={props.id}
        data-testid={props.id}
        checked={props.checked}
        disabled={props.disabled}
        onCheckedChange={props.onChange}
      />
    </div>
  );
}

/**
 * The About field: reset only when the stored text changes (not on every identity change,
 * which a photo or a switch save makes), and saved when the screen goes away without a blur.
 */
function useAboutField(stored: string | undefined, save: (text: string) => void) {
  // The draft. It may differ from the stored text until a commit, and a refused save leaves it in
  // place because `stored` has not changed.
  const [text, setText] = useState(stored ?? "");
  const latest = useRef({ text, stored: stored ?? "", save });
  // Refreshed on every render, because the cleanup below is created once on mount and would
  // otherwise see the first render's text, stored value and save function.
  latest.current = { text, stored: stored ?? "", save };
  // Also runs after the field's own save: typing "  hello  " stores "hello", and the field then
  // shows "hello".
  useEffect(() => setText(stored ?? ""), [stored]);
  // The empty dependency list makes the cleanup run on unmount, not after each keystroke. With
  // `text` as a dependency, every change would save the previous draft.
  useEffect(
    () => () => {
      const { text: typed, stored: kept, save: saveNow } = latest.current;
      // A draft "unsaved" over an empty stored text is saved here; a draft that already matches
      // the stored text sends nothing.
      if (typed.trim() !== kept) saveNow(typed);
    },
    [],
  );
  const commit = () => {
    // Compares the trimmed draft, so adding only outer spaces to "hello" causes no save, and
    // neither does leaving an untouched field.
    if (text.trim() !== (stored ?? "")) save(text);
  };
  return { text, setText, commit };
}

/**
 * Turns a draft into a patch. An empty text clears the show choice too, and since only an explicit
 * false hides About, a text written later is shown again even if the earlier one was hidden.
 */
function aboutPatch(text: string): LocalProfilePatch {
  const trimmed = text.trim();
  return trimmed ? { profile_about: trimmed } : { profile_about: null, profile_show_about: null };
}

/**
 * `about` comes in apart from the identity because it is the trimmed draft: the preview follows
 * the typing before anything is saved.
 */
function Preview({ identity, about }: { identity: Identity; about: string }) {
  const compact = profileCardDensity(identity) === "compact";
  const photo = showsProfileAvatar(identity) ? identity.local_avatar_data_url : null;
  // An absent or null choice counts as shown; an empty text drops the line whatever the choice.
  const showAbout = identity.profile_show_about !== false && about !== "";
  return (
    <div
      data-testid="profile-preview"
      className={cn(
        "flex items-center rounded-2xl border border-border bg-card",
        compact ? "gap-2 p-2 text-sm" : "gap-4 p-4",
      )}
    >
      <Avatar
        name={profileAvatarName(identity)}
        seed={identity.box.publicKey}
        src={photo || null}
        size={compact ? "sm" : "md"}
      />
      <div className="min-w-0 flex-1">
        <p className="truncate font-medium">{profileNameLine(identity)}</p>
        {showsUsernameLine(identity) && identity.username ? (
          <p className="truncate text-muted-foreground">@{identity.username}</p>
        ) : null}
        {showAbout ? <p className="line-clamp-2 text-muted-foreground">{about}</p> : null}
      </div>
    </div>
  );
}

/**
 * Leaving out successToast gives the default text, while null silences the success message; errors
 * are reported either way. The promise resolves even when the save was refused, so callers can
 * start it with `void`.
 */
type SaveProfile = (patch: LocalProfilePatch, successToast?: string | null) => Promise<void>;

/** One save at a time for every control of the screen, each saying how it went. */
function useProfileSaving(imageSeam: AvatarImageSeam) {
  const updateLocalProfile = useAppState((app) => app.updateLocalProfile);
  // Shared by the whole screen: while one save runs, the controls of every block are disabled.
  const [busy, setBusy] = useState(false);

  const save: SaveProfile = async (patch, successToast = "Profile saved") => {
    setBusy(true);
    try {
      await updateLocalProfile(patch);
      if (successToast) toast.success(successToast);
    } catch (error) {
      logError("[ProfileEditor]", error);
      toast.error(errorMessageOr(error, "Could not save"));
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the screen
      // disabled.
      setBusy(false);
    }
  };

  const savePickedPhoto = async (input: HTMLInputElement) => {
    // Must be read before the input is emptied, since emptying it also clears its file list. The
    // File object itself stays usable.
    const file = input.files?.[0] ?? null;
    // Emptied so that picking the same file again is a change.
    input.value = "";
    // Without a file there is nothing to do, and returning here keeps `busy` untouched.
    if (!file) return;
    // Set before compressing, so the controls are also disabled while the picture is being
    // prepared.
    setBusy(true);
    try {
      // A failure here skips the update below, so the previous photo stays. Compressing and
      // storing share one try block, which is why this calls updateLocalProfile itself and not
      // save: either failure gets the photo's own fallback text.
      const dataUrl = await compressAvatarImage(file, {}, imageSeam);
      await updateLocalProfile({ local_avatar_data_url: dataUrl });
      toast.success("Photo updated");
    } catch (error) {
      logError("[ProfileEditor] photo", error);
      toast.error(errorMessageOr(error, "Could not set photo"));
    } finally {
      setBusy(false);
    }
  };
  return { busy, save, savePickedPhoto };
}

interface ProfileBlockProps {
  readonly identity: Identity;
  readonly busy: boolean;
  readonly save: SaveProfile;
}

function PhotoBlock({
  identity,
  busy,
  save,
  onPicked,
}: ProfileBlockProps & { onPicked: (input: HTMLInputElement) => void }) {
  // Lets the visible button open the file dialog of the hidden input.
  const picker = useRef<HTMLInputElement>(null);
  // The stored photo, whether or not it is shown. With showing switched off the avatar gets no
  // picture, yet "Remove photo" is still offered.
  const photo = identity.local_avatar_data_url;
  return (
    <>
      <div className="flex flex-col items-center gap-3">
        <Avatar
          name={profileAvatarName(identity)}
          seed={identity.box.publicKey || profileAvatarName(identity)}
          src={showsProfileAvatar(identity) ? photo || null : null}
          size="xl"
        />
        <input
          ref={picker}
          type="file"
          accept="image/*"
          capture="environment"
          className="hidden"
          data-testid="profile-photo-input"
          onChange={(event) => onPicked(event.currentTarget)}
        />
        <div className="flex gap-2">
          <Button variant="secondary" disabled={busy} onClick={() => picker.current?.click()}>
            {busy ? <Spinner /> : <Camera aria-hidden />}
            Take / change photo
          </Button>
          {photo ? (
            <Button
              variant="ghost"
              disabled={busy}
              onClick={() => void save({ local_avatar_data_url: null })}
            >
              <Trash2 aria-hidden />
              Remove photo
            </Button>
          ) : null}
        </div>
        <p className="text-center text-xs text-muted-foreground">
          Opens the camera on phones. Saved only on this device — not synced to contacts yet.
        </p>
      </div>
      <SwitchLine
        id="profile-show-avatar"
        label="Show photo in menus & previews"
        checked={showsProfileAvatar(identity)}
        disabled={busy}
        onChange={(on) => void save({ profile_show_avatar: on })}
      />
    </>
  );
}

function AboutBlock({
  identity,
  busy,
  save,
  about,
}: ProfileBlockProps & { about: ReturnType<typeof useAboutField> }) {
  // Decides the switch below from the draft, not the stored text: with only spaces typed it turns
  // off and is disabled at once, before any save. The stored choice is unchanged until the field
  // is committed.
  const trimmedAbout = about.text.trim();
  return (
    <>
      <div className="flex flex-col gap-2">
        <Label htmlFor="profile-about">About</Label>
        <Textarea
          id="profile-about"
          data-testid="profile-about"
          placeholder="Hey there! I am using Tarnwick."
          maxLength={ABOUT_MAX_CHARS}
          value={about.text}
          disabled={busy}
          onChange={(event) => about.setText(event.target.value)}
          onBlur={about.commit}
        />
      </div>
      <SwitchLine
        id="profile-show-about"
        label="Show “About” where your profile appears"
        checked={trimmedAbout !== "" && identity.profile_show_about !== false}
        disabled={busy || trimmedAbout === ""}
        onChange={(on) => void save({ profile_show_about: on })}
      />
    </>
  );
}

/**
 * Normalizes in both directions: a stored "BUSY" selects "Do not disturb", and the plain string
 * the select hands back becomes a PresenceStatus before it is saved.
 */
function PresenceSelect({ identity, busy, save }: ProfileBlockProps) {
  return (
    <div className="flex flex-col gap-2">
      <Label htmlFor="profile-presence">Status (this device)</Label>
      <Select
        value={normalizePresenceStatus(identity.presence_status)}
        disabled={busy}
        onValueChange={(value) => void save({ presence_status: normalizePresenceStatus(value) })}
      >
        <SelectTrigger id="profile-presence" data-testid="profile-presence">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {PRESENCE_STATUSES.map((status) => (
            <SelectItem key={status} value={status}>
              {PRESENCE_LABELS[status]}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </div>
  );
}

/** How the profile looks: the username line, the card density and a preview of both. */
function LookBlock({ identity, busy, save, about }: ProfileBlockProps & { about: string }) {
  // "Comfortable" is saved as null, because profileCardDensity reads anything other than "compact"
  // as comfortable. The username switch keeps showing the stored choice but is disabled when there
  // is no username to display.
  return (
    <>
      <h2 className="text-sm font-semibold text-muted-foreground">How your profile looks</h2>
      <SwitchLine
        id="profile-show-username"
        label="Show @username line"
        checked={showsUsernameLine(identity)}
        disabled={busy || !identity.username}
        onChange={(on) => void save({ profile_show_username_line: on })}
      />
      <div className="flex flex-col gap-2">
        <Label htmlFor="profile-card-density">Card density</Label>
        <Select
          value={profileCardDensity(identity)}
          disabled={busy}
          onValueChange={(value) =>
            void save({ profile_card_density: value === "compact" ? "compact" : null })
          }
        >
          <SelectTrigger id="profile-card-density" data-testid="profile-card-density">
            <SelectValue />
          </SelectTrigger>
          <SelectContent>
            <SelectItem value="comfortable">Comfortable</SelectItem>
            <SelectItem value="compact">Compact</SelectItem>
          </SelectContent>
        </Select>
      </div>
      <div className="flex flex-col gap-2">
        <h2 className="text-sm font-semibold text-muted-foreground">Preview</h2>
        <Preview identity={identity} about={about} />
      </div>
    </>
  );
}

/**
 * Holds the state that the blocks share: one saving hook, so that they disable together, and one
 * About draft, which both the About field and the preview read. imageSeam can be replaced where
 * the browser's image functions are missing, as in tests.
 */
export function ProfileEditor({ imageSeam = BROWSER_AVATAR_SEAM }: { imageSeam?: AvatarImageSeam }) {
  const identity = useAppState((app) => app.identity);
  const { busy, save, savePickedPhoto } = useProfileSaving(imageSeam);
  // Called before the null check because React needs the same hooks on every render. Without an
  // identity the field starts empty, and the reset effect fills it once a stored text arrives.
  // Passing null keeps these saves free of a success toast, since they happen on merely leaving
  // the field.
  const about = useAboutField(identity?.profile_about, (text) => void save(aboutPatch(text), null));

  if (!identity) return null;
  const block = { identity, busy, save };
  return (
    <div data-testid="profile-editor">
      <PageHeader title="Profile" back={routes.settings} />
      <div className="mx-auto flex w-full max-w-xl flex-col gap-5 px-4 pt-4 pb-28">
        <PhotoBlock {...block} onPicked={(input) => void savePickedPhoto(input)} />
        <AboutBlock {...block} about={about} />
        <PresenceSelect {...block} />
        <LookBlock {...block} about={about.text.trim()} />
        <p className="text-sm text-muted-foreground">
          Changes apply on this device only. To share your account number or scan someone else’s QR, use{" "}
          <Link
            to={routes.settingsSection("code")}
            className="text-primary underline-offset-4 hover:underline"
          >
            Settings → My code
          </Link>
          .
        </p>
      </div>
    </div>
  );
}

/*
 * Building blocks for the settings lists: rows that navigate, switch, press or choose, and a
 * bordered group to hold them. The rows keep no state of their own; they show the values passed in
 * and report changes through callbacks, so the caller must feed the new value back. The link,
 * switch and button rows share one set of layout classes, while the select row stacks its parts
 * vertically.
 */
import { ChevronRight, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { Link } from "react-router";
import { cn } from "../ui/cn";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { Switch } from "../ui/switch";

/**
 * Colours the value text of a link row, not its label or icon.
 */
export type RowTone = "muted" | "success" | "warning" | "destructive";

/**
 * The record is total, so a new tone does not compile until it has a class. Class names are
 * written out whole because Tailwind finds them by scanning the source text.
 */
const TONE_CLASS: Readonly<Record<RowTone, string>> = Object.freeze({
  muted: "text-muted-foreground",
  success: "text-success",
  warning: "text-warning",
  destructive: "text-destructive",
});

export interface SettingsLinkRowProps {
  readonly to: string;
  readonly icon: LucideIcon;
  readonly label: string;
  readonly description?: ReactNode;
  /**
   * Null, undefined or empty text leaves the value out, and the label takes the freed width.
   */
  readonly value?: string | null;
  readonly tone?: RowTone;
  readonly testId: string;
  /**
   * Handed to the router as location state, so the target screen can read it without it appearing
   * in the path.
   */
  readonly state?: unknown;
}

/**
 * Full width and left alignment matter for the button row, since a button otherwise shrinks to its
 * content and centres its text.
 */
const ROW_CLASS = "flex min-h-12 w-full items-center gap-3 px-4 py-3 text-left";

/** A navigation row: icon, label, the value at the right end and a chevron. */
export function SettingsLinkRow({
  to,
  icon: Icon,
  label,
  description,
  value,
  tone = "muted",
  testId,
  state,
}: SettingsLinkRowProps) {
  // The label column may shrink below its text width (min-w-0); without that a long label would
  // push the value and chevron out instead of being cut short. The value is capped at 45% of the
  // row for the same reason.
  return (
    <Link to={to} state={state} data-testid={testId} className={cn(ROW_CLASS, "hover:bg-muted/50")}>
      <Icon className="size-5 shrink-0 text-muted-foreground" aria-hidden />
      <span className="min-w-0 flex-1">
        <span className="block truncate">{label}</span>
        {description ? <span className="block text-sm text-muted-foreground">{description}</span> : null}
      </span>
      {value ? <span className={cn("max-w-[45%] truncate text-sm", TONE_CLASS[tone])}>{value}</span> : null}
      <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
    </Link>
  );
}

/** A bordered group of rows. */
export function SettingsGroup({ children, testId }: { children: ReactNode; testId?: string }) {
  // Dividers are drawn between direct children, so rows wrapped together in one element get no
  // line between them. Clipping the overflow keeps a row's hover background inside the rounded
  // corners.
  return (
    <section
      data-testid={testId}
      className="divide-y divide-border overflow-hidden rounded-2xl border border-border bg-card"
    >
      {children}
    </section>
  );
}

export interface SettingsSwitchRowProps {
  readonly label: string;
  readonly description?: ReactNode;
  /**
   * The switch shows this value, so a press has no lasting effect until the caller passes the new
   * one.
   */
  readonly checked: boolean;
  readonly onCheckedChange: (checked: boolean) => void;
  /**
   * Disables the switch alone; the row's text keeps its full strength, unlike with inert.
   */
  readonly disabled?: boolean;
  /** Dimmed and deaf to taps (the app lock's rows while it is off). */
  readonly inert?: boolean;
  /**
   * Set on the switch itself, not on the row, so a test can click it directly.
   */
  readonly testId: string;
  readonly icon?: LucideIcon;
}

/** A row whose control is a switch; the label names the switch for assistive technology. */
export function SettingsSwitchRow({
  label,
  description,
  checked,
  onCheckedChange,
  disabled,
  inert,
  testId,
  icon: Icon,
}: SettingsSwitchRowProps) {
  // Blocking pointer events does not stop the keyboard, so an inert row also disables its switch.
  // The aria attribute is left out altogether when the row is active.
  return (
    <div
      className={cn(ROW_CLASS, inert && "pointer-events-none opacity-50")}
      aria-disabled={inert || undefined}
    >
      {Icon ? <Icon className="size-5 shrink-0 text-muted-foreground" aria-hidden /> : null}
      <div className="min-w-0 flex-1">
        <p>{label}</p>
        {description ? <p className="text-sm text-muted-foreground">{description}</p> : null}
      </div>
      <Switch
        aria-label={label}
        data-testid={testId}
        checked={checked}
        disabled={disabled || inert}
        onCheckedChange={onCheckedChange}
      />
    </div>
  );
}

export interface SettingsButtonRowProps {
  readonly label: string;
  readonly description?: ReactNode;
  readonly onClick: () => void;
  readonly testId: string;
  readonly icon?: LucideIcon;
  readonly disabled?: boolean;
  /**
   * Reddens the label and the icon, which inherits the button's colour; description and value keep
   * their muted tone.
   */
  readonly destructive?: boolean;
  /**
   * Tested for truthiness, so a number 0 would be left out; pass it as the text "0" to show it.
   */
  readonly value?: ReactNode;
  readonly title?: string;
}

/** A row that is one button, with a chevron. */
export function SettingsButtonRow({
  label,
  description,
  onClick,
  testId,
  icon: Icon,
  disabled,
  destructive,
  value,
  title,
}: SettingsButtonRowProps) {
  // The explicit type keeps a press from submitting a form around the row.
  return (
    <button
      type="button"
      data-testid={testId}
      title={title}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        ROW_CLASS,
        "hover:bg-muted/50 disabled:pointer-events-none disabled:opacity-50",
        destructive && "text-destructive",
      )}
    >
      {Icon ? <Icon className="size-5 shrink-0" aria-hidden /> : null}
      <span className="min-w-0 flex-1">
        <span className="block">{label}</span>
        {description ? <span className="block text-sm text-muted-foreground">{description}</span> : null}
      </span>
      {value ? <span className="max-w-[45%] truncate text-sm text-muted-foreground">{value}</span> : null}
      <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden />
    </button>
  );
}

export interface SettingsSelectRowProps {
  readonly label: string;
  readonly description?: string;
  readonly placeholder: string;
  readonly testId: string;
  /** The trigger's element id, where a label or journey names it. */
  readonly id?: string;
  /** The stored choice as text; one that matches no item shows the placeholder. */
  readonly value: string;
  /**
   * Values must be unique within the list, because they serve as React keys as well as the
   * reported choice.
   */
  readonly items: readonly { value: string; label: string }[];
  /**
   * Receives the chosen item's value as text; a caller that stores a number has to convert it.
   */
  readonly onChange: (value: string) => void;
  /**
   * Shown below the select, inside the same block.
   */
  readonly children?: ReactNode;
}

/** A block with a label, its explanation and a select of fixed choices. */
export function SettingsSelectRow(props: SettingsSelectRowProps) {
  // The visible label is a plain paragraph not tied to the control, so the trigger carries the
  // same text as its accessible name.
  return (
    <div className="flex flex-col gap-2 px-4 py-3">
      <div>
        <p>{props.label}</p>
        {props.description ? <p className="text-sm text-muted-foreground">{props.description}</p> : null}
      </div>
      <Select value={props.value} onValueChange={props.onChange}>
        <SelectTrigger id={props.id} data-testid={props.testId} aria-label={props.label}>
          <SelectValue placeholder={props.placeholder} />
        </SelectTrigger>
        <SelectContent>
          {props.items.map((item) => (
            <SelectItem key={item.value} value={item.value}>
              {item.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
      {props.children}
    </div>
  );
}

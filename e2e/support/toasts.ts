import type { Locator, Page } from "@playwright/test";

/** The app's own toasts that show `text`. */
export const toastText = (page: Page, text: string | RegExp): Locator =>
  page.locator("[data-sonner-toast]").filter({ hasText: text });

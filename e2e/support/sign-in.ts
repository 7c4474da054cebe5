// Signing in as a user would: through the sign-in overlay's welcome and login views.
import type { Page } from "playwright-core";

export interface Account {
  email: string;
  password: string;
}

/** Logs in through the sign-in overlay already showing, and waits until it has gone. */
export async function logInThroughOverlay(page: Page, account: Account): Promise<void> {
  const overlay = page.locator("[data-auth-modal]");
  await overlay.locator('[data-view="welcome"]').getByRole("button", { name: "Login" }).click();
  const login = overlay.locator('[data-view="login"]');
  await login.getByLabel("Email").fill(account.email);
  await login.getByPlaceholder("Enter your password").fill(account.password);
  await login.getByRole("button", { name: "Login" }).click();
  await overlay.waitFor({ state: "detached" });
}

/** Opens the sign-in overlay from the home page's header and logs in. */
export async function signInFromHeader(page: Page, account: Account): Promise<void> {
  await page.locator("header").getByRole("button", { name: "Sign In" }).click();
  await logInThroughOverlay(page, account);
}

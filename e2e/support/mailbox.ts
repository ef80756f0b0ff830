import { type APIRequestContext, expect } from "@playwright/test";

/** One e-mail of the backend's local mailbox. */
export interface Mail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly links: readonly string[];
  readonly sentAt: string;
}

/** Every e-mail sent to this address so far, newest last. */
export async function mailsTo(request: APIRequestContext, address: string): Promise<Mail[]> {
  const response = await request.get("/_dev/mail");
  expect(response.ok()).toBe(true);
  const mails = (await response.json()) as Mail[];
  return mails.filter((mail) => String(mail.to).toLowerCase().includes(address.toLowerCase()));
}

/** Waits until this address has received `count` e-mails with a link to `linkPath`. */
export async function waitForLinks(
  request: APIRequestContext,
  address: string,
  linkPath: string,
  count = 1,
): Promise<string[]> {
  let links: string[] = [];
  await expect
    .poll(async () => {
      const mails = await mailsTo(request, address);
      links = mails.flatMap((mail) => mail.links.filter((link) => link.includes(linkPath)));
      return links.length;
    })
    .toBeGreaterThanOrEqual(count);
  return links;
}

/** The newest link to `linkPath` e-mailed to this address. */
export async function newestLink(
  request: APIRequestContext,
  address: string,
  linkPath: string,
): Promise<string> {
  const links = await waitForLinks(request, address, linkPath);
  const newest = links.at(-1);
  if (newest === undefined) throw new Error(`No ${linkPath} link for ${address}`);
  return newest;
}

export const VERIFY_LINK = "/auth/verify";
export const RESET_LINK = "/auth/reset";

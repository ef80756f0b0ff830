import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { bearer, createMember, type Member, type MemberOptions } from "./accounts.ts";
import { signInToFrame } from "./app.ts";
import { createOperator, type Operator } from "./operator.ts";

let operator: Promise<Operator> | undefined;

/** One operator for the worker's tests that credit balances and review records. */
function testOperator(request: APIRequestContext): Promise<Operator> {
  operator ??= createOperator(request);
  return operator;
}

/** Today as the daily profit records date it: yyyy-MM-dd, local time. */
function today(): string {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Stores a record under the member's node as `token`'s account; answers its key. */
export async function pushRecord(
  request: APIRequestContext,
  token: string,
  uid: string,
  record: Record<string, unknown>,
): Promise<string> {
  const response = await request.post(`/api/database/transactions/${uid}`, {
    headers: bearer(token),
    data: { value: record },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { key: string }).key;
}

/**
 * Raises the member's balance by `amount`: a deposit request of today, approved by the worker's
 * operator; answers its key.
 */
export async function creditBalance(
  request: APIRequestContext,
  member: Member,
  amount: number,
  note = "Deposit",
): Promise<string> {
  const key = await pushRecord(request, member.token, member.uid, {
    type: "Deposit",
    amount,
    note,
    date: `${today()} 00:00`,
    status: "pending",
  });
  await reviewRecord(request, member.uid, key, "approved");
  return key;
}

/**
 * The operator's review: a pending record becomes "approved" or "rejected", decided by
 * `reviewer` or else by the worker's own operator.
 */
export async function reviewRecord(
  request: APIRequestContext,
  uid: string,
  key: string,
  status: "approved" | "rejected",
  reviewer?: Operator,
): Promise<void> {
  const { token } = reviewer ?? (await testOperator(request));
  const response = await request.patch(`/api/database/transactions/${uid}/${key}`, {
    headers: bearer(token),
    data: { fields: { status } },
  });
  expect(response.status(), await response.text()).toBe(204);
}

/** One record as `token`'s account reads it. */
export async function readRecord(
  request: APIRequestContext,
  token: string,
  uid: string,
  key: string,
): Promise<Record<string, unknown>> {
  const response = await request.get(`/api/database/transactions/${uid}/${key}`, {
    headers: bearer(token),
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { value: Record<string, unknown> }).value;
}

/** The member's records as stored, by push key. */
export async function storedRecords(
  request: APIRequestContext,
  member: Member,
): Promise<Record<string, Record<string, unknown>>> {
  const response = await request.get(`/api/database/transactions/${member.uid}`, {
    headers: bearer(member.token),
  });
  expect(response.ok(), await response.text()).toBe(true);
  const body = (await response.json()) as {
    value?: Record<string, Record<string, unknown>> | null;
  };
  return body.value ?? {};
}

export interface DepositRequest {
  amount: number;
  imageBase64?: string;
  date?: string;
}

/** A member's pending deposit as the member's app stores it; resolves with its key. */
export function requestDeposit(
  request: APIRequestContext,
  member: Member,
  { amount, imageBase64, date = "2026-01-31 14:05" }: DepositRequest,
): Promise<string> {
  return pushRecord(request, member.token, member.uid, {
    type: "Deposit",
    amount,
    note: "Deposit",
    date,
    status: "pending",
    ...(imageBase64 === undefined ? {} : { imageBase64, imageFormat: "jpg" }),
  });
}

/** A member's pending withdrawal to a TRC20 address; resolves with its key. */
export function requestWithdrawal(
  request: APIRequestContext,
  member: Member,
  amount: number,
  trc20Address: string,
): Promise<string> {
  return pushRecord(request, member.token, member.uid, {
    type: "Withdraw",
    amount,
    note: "Withdrawal",
    date: "2026-01-31 16:00",
    status: "pending",
    trc20Address,
  });
}

/** Writes Bronze Tier into the member's user document, as the member's app does on a purchase. */
export async function writeBronzeTier(request: APIRequestContext, member: Member): Promise<void> {
  const written = await request.patch(`/api/firestore/users/${member.uid}`, {
    headers: bearer(member.token),
    data: {
      fields: {
        subscribe: "Bronze Tier",
        price: 100,
        duration: 100,
        dailyPayout: 1,
        totalPayout: 200,
      },
    },
  });
  expect(written.status(), await written.text()).toBe(204);
}

/**
 * The member holds Bronze Tier as the member's app leaves it: a deposit of its price approved by
 * the operator, the tier written into the user document, the purchase record.
 */
export async function subscribeBronze(
  request: APIRequestContext,
  member: Member,
  reviewer: Operator,
): Promise<void> {
  const key = await requestDeposit(request, member, { amount: 100 });
  await reviewRecord(request, member.uid, key, "approved", reviewer);
  await writeBronzeTier(request, member);
  await pushRecord(request, member.token, member.uid, {
    type: "Parchased",
    amount: 100,
    note: "Tier Subscribed",
    date: "2026-01-31 14:10",
    status: "Approved",
  });
}

/** A member with `balance` dollars of approved deposits, signed in and on the member frame. */
export async function signedInMember(
  page: Page,
  request: APIRequestContext,
  { balance = 0, ...options }: MemberOptions & { balance?: number } = {},
): Promise<Member> {
  const member = await createMember(request, options);
  if (balance > 0) await creditBalance(request, member, balance);
  await signInToFrame(page, member);
  return member;
}

/** Makes the member's user document read as naming this tier, as far as the app can tell. */
export async function showTierName(page: Page, uid: string, name: string): Promise<void> {
  await page.route(`**/api/firestore/users/${uid}`, async (route) => {
    if (route.request().method() !== "GET") return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as { data?: Record<string, unknown> };
    if (body.data !== undefined) body.data.subscribe = name;
    await route.fulfill({ response, json: body });
  });
}

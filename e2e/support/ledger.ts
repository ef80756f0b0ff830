import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { createMember, type Member, type MemberOptions } from "./accounts.ts";
import { expectMemberFrame, openSignIn, submitSignIn } from "./app.ts";
import { createOperator, type Operator } from "./operator.ts";

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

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

/** Raises the member's balance by `amount` with an operator's approved daily profit record. */
export async function creditBalance(
  request: APIRequestContext,
  uid: string,
  amount: number,
  note = "Daily Profit",
): Promise<string> {
  const { token } = await testOperator(request);
  return pushRecord(request, token, uid, {
    type: "Deposit",
    amount,
    note,
    date: today(),
    status: "Approved",
  });
}

/** The operator's review: a pending record becomes "approved" or "rejected". */
export async function reviewRecord(
  request: APIRequestContext,
  uid: string,
  key: string,
  status: "approved" | "rejected",
): Promise<void> {
  const { token } = await testOperator(request);
  const response = await request.patch(`/api/database/transactions/${uid}/${key}`, {
    headers: bearer(token),
    data: { fields: { status } },
  });
  expect(response.status(), await response.text()).toBe(204);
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
  const body = (await response.json()) as { value?: Record<string, Record<string, unknown>> };
  return body.value ?? {};
}

/** A member with `balance` dollars of approved daily profit, signed in and on the member frame. */
export async function signedInMember(
  page: Page,
  request: APIRequestContext,
  { balance = 0, ...options }: MemberOptions & { balance?: number } = {},
): Promise<Member> {
  const member = await createMember(request, options);
  if (balance > 0) await creditBalance(request, member.uid, balance);
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
  return member;
}

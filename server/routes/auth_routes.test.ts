import http from "node:http";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type AddressedAnswer, requestFromAddress } from "../test_support/request_from_address.ts";
import { PUBLIC_URL, startBackend, type TestBackend } from "../test_support/test_backend.ts";
import { tooManyAttemptsMessage } from "./auth_routes.ts";

interface SignedIn {
  token: string;
  user: { uid: string; email: string; emailVerified: boolean; displayName: string | null };
}

async function signUp(
  backend: TestBackend,
  email: string,
  password = "secret-pass",
): Promise<SignedIn> {
  const response = await backend.post("/api/auth/signup", { email, password });
  expect(response.status).toBe(200);
  return (await response.json()) as SignedIn;
}

/** A POST (JSON when `body` is given) sent from another loopback address than fetch uses. */
function postFrom(
  localAddress: string,
  backend: TestBackend,
  path: string,
  body: unknown,
  token?: string,
): Promise<AddressedAnswer> {
  return requestFromAddress(localAddress, `${backend.url}${path}`, "POST", body, token);
}

async function errorOf(
  response: Response,
): Promise<{ status: number; code: string; message: string }> {
  const body = (await response.json()) as { error: { code: string; message: string } };
  return { status: response.status, ...body.error };
}

function formPost(fields: Record<string, string>): RequestInit {
  return {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  };
}

describe("accounts", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(async () => {
    await backend.close();
  });

  test("sign-up signs in the new account; sign-out kills the token", async () => {
    const { token, user } = await signUp(backend, "  Member@Example.com ");
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "member@example.com",
      emailVerified: false,
      displayName: null,
    });

    const me = await backend.get("/api/auth/me", token);
    expect(await me.json()).toEqual({ user });

    expect((await backend.post("/api/auth/signout", undefined, token)).status).toBe(204);
    expect(await errorOf(await backend.get("/api/auth/me", token))).toMatchObject({
      status: 401,
      code: "unauthenticated",
    });
    expect((await backend.post("/api/auth/signout", undefined, token)).status).toBe(401);
  });

  test("sign-in opens a new session next to the old one", async () => {
    const first = await signUp(backend, "member@example.com");
    const response = await backend.post("/api/auth/signin", {
      email: "MEMBER@example.com",
      password: "secret-pass",
    });
    expect(response.status).toBe(200);
    const second = (await response.json()) as SignedIn;
    expect(second.user).toEqual(first.user);
    expect(second.token).not.toBe(first.token);
    expect((await backend.get("/api/auth/me", first.token)).status).toBe(200);
    expect((await backend.get("/api/auth/me", second.token)).status).toBe(200);
  });

  test.each([
    ["a wrong password", "member@example.com", "wrong-pass"],
    ["an unknown e-mail", "nobody@example.com", "secret-pass"],
  ])("sign-in with %s is refused as auth/invalid-credential", async (_case, email, password) => {
    await signUp(backend, "member@example.com");
    expect(await errorOf(await backend.post("/api/auth/signin", { email, password }))).toEqual({
      status: 401,
      code: "auth/invalid-credential",
      message: "Wrong e-mail or password.",
    });
  });

  test("an address already taken, in any letter case, is refused", async () => {
    await signUp(backend, "member@example.com");
    expect(
      await errorOf(
        await backend.post("/api/auth/signup", {
          email: "Member@Example.COM",
          password: "another1",
        }),
      ),
    ).toEqual({
      status: 409,
      code: "auth/email-already-in-use",
      message: "This e-mail address already has an account. Sign in instead.",
    });
  });

  test("profile sets the display name that /me then answers", async () => {
    const { token, user } = await signUp(backend, "member@example.com");
    const response = await backend.post("/api/auth/profile", { displayName: "Ada Obi" }, token);
    expect(await response.json()).toEqual({ user: { ...user, displayName: "Ada Obi" } });
    expect(await (await backend.get("/api/auth/me", token)).json()).toEqual({
      user: { ...user, displayName: "Ada Obi" },
    });
  });

  test.each([
    ["POST", "/api/auth/signout"],
    ["GET", "/api/auth/me"],
    ["POST", "/api/auth/profile"],
    ["POST", "/api/auth/send-verification"],
    ["POST", "/api/auth/password"],
  ])("%s %s needs a session", async (method, path) => {
    const response = await backend.request(path, {
      method,
      headers: { authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" },
    });
    expect(await errorOf(response)).toMatchObject({ status: 401, code: "unauthenticated" });
  });

  test("the verification link marks the e-mail verified, once", async () => {
    const { token } = await signUp(backend, "member@example.com");
    expect((await backend.post("/api/auth/send-verification", undefined, token)).status).toBe(204);

    const [mail] = await backend.mail();
    expect(mail).toMatchObject({
      to: "member@example.com",
      subject: "Verify your email for Kestrano",
    });
    const link = mail?.links[0] ?? "";
    expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/auth/verify\\?token=[A-Za-z0-9_-]{43}$`));
    expect(mail?.text).toContain(link);

    const page = await backend.openLink(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("Your email has been verified");
    const me = (await (await backend.get("/api/auth/me", token)).json()) as SignedIn;
    expect(me.user.emailVerified).toBe(true);

    const again = await backend.openLink(link);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("Try verifying your email again");
  });

  test.each([
    ["no token", "/auth/verify"],
    ["an unknown token", "/auth/verify?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["two tokens", "/auth/verify?token=a&token=b"],
    ["an unknown reset token", "/auth/reset?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
  ])("a link with %s answers the expired-link page", async (_case, path) => {
    const page = await backend.request(path);
    expect(page.status).toBe(400);
    expect(await page.text()).toMatch(/has expired or the link has already been used/);
  });

  test("the reset link sets a new password and ends every session", async () => {
    const { token } = await signUp(backend, "member@example.com", "old-password");
    expect(
      (await backend.post("/api/auth/password-reset", { email: " Member@example.com" })).status,
    ).toBe(204);
    const [mail] = await backend.mail();
    expect(mail?.subject).toBe("Reset your password for Kestrano");
    const link = mail?.links[0] ?? "";
    expect(link).toMatch(new RegExp(`^${PUBLIC_URL}/auth/reset\\?token=`));
    const linkToken = new URL(link).searchParams.get("token") ?? "";

    const form = await (await backend.openLink(link)).text();
    expect(form).toContain('<label for="password">');
    expect(form).toContain(`name="token" value="${linkToken}"`);

    const short = await backend.request(
      "/auth/reset",
      formPost({ token: linkToken, password: "12345" }),
    );
    expect(short.status).toBe(400);
    expect(await short.text()).toContain("The password needs at least 6 characters.");

    const done = await backend.request(
      "/auth/reset",
      formPost({ token: linkToken, password: "new-password" }),
    );
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");

    expect((await backend.get("/api/auth/me", token)).status).toBe(401);
    const signIn = (password: string) =>
      backend.post("/api/auth/signin", { email: "member@example.com", password });
    expect((await signIn("old-password")).status).toBe(401);
    expect((await signIn("new-password")).status).toBe(200);

    const reused = await backend.request(
      "/auth/reset",
      formPost({ token: linkToken, password: "third-one" }),
    );
    expect(reused.status).toBe(400);
    expect((await signIn("third-one")).status).toBe(401);
  });

  test("a reset asked for an unknown address answers the same and sends nothing", async () => {
    const response = await backend.post("/api/auth/password-reset", {
      email: "nobody@example.com",
    });
    expect(response.status).toBe(204);
    expect(await backend.mail()).toEqual([]);
  });

  test("the reset form escapes the address it shows", async () => {
    await signUp(backend, `a<b>"c'@example.com`);
    await backend.post("/api/auth/password-reset", { email: `a<b>"c'@example.com` });
    const [mail] = await backend.mail();
    const form = await (await backend.openLink(mail?.links[0] ?? "")).text();
    expect(form).toContain("a&lt;b&gt;&quot;c&#39;@example.com");
    expect(form).not.toContain("a<b>");
  });

  test.each([
    ["5 minutes", 204, 5 * 60 * 1000, null],
    ["5 minutes and 1 ms", 401, 5 * 60 * 1000 + 1, null],
    ["6 minutes, the session used 1 minute before,", 401, 6 * 60 * 1000, 5 * 60 * 1000],
  ])(
    "a password change %s after signing in answers %i",
    async (_after, status, elapsed, usedAt) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        const { token } = await signUp(backend, "member@example.com", "old-password");
        const signedInAt = Date.now();
        if (usedAt !== null) {
          vi.setSystemTime(signedInAt + usedAt);
          expect((await backend.get("/api/auth/me", token)).status).toBe(200);
        }
        vi.setSystemTime(signedInAt + elapsed);
        const change = (password: string, session: string) =>
          backend.post("/api/auth/password", { password }, session);
        const answer = await change("new-password", token);
        expect(answer.status).toBe(status);
        if (status === 204) return;
        expect(await errorOf(answer)).toEqual({
          status: 401,
          code: "auth/requires-recent-login",
          message: "For your safety, sign in again before changing the password.",
        });
        const fresh = (await (
          await backend.post("/api/auth/signin", {
            email: "member@example.com",
            password: "old-password",
          })
        ).json()) as SignedIn;
        expect((await change("new-password", fresh.token)).status).toBe(204);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  test("RECENT_SIGN_IN_MS sets the window: one minute and 1 ms later the change is refused", async () => {
    const shortWindow = await startBackend({ RECENT_SIGN_IN_MS: "60000" });
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { token } = await signUp(shortWindow, "member@example.com", "old-password");
      vi.setSystemTime(Date.now() + 60_001);
      const answer = await shortWindow.post("/api/auth/password", { password: "new-pass" }, token);
      expect(await errorOf(answer)).toMatchObject({
        status: 401,
        code: "auth/requires-recent-login",
      });
    } finally {
      vi.useRealTimers();
      await shortWindow.close();
    }
  });

  test.each([
    [
      "a password change",
      async (token: string) => {
        await backend.post("/api/auth/password", { password: "changed-pass" }, token);
      },
    ],
    [
      "a reset through a newer link",
      async () => {
        const newest = (await backend.mail()).at(-1)?.links[0] ?? "";
        const token = new URL(newest).searchParams.get("token") ?? "";
        await backend.request("/auth/reset", formPost({ token, password: "changed-pass" }));
      },
    ],
  ])("after %s, an outstanding reset link works no more", async (_case, changePassword) => {
    const { token } = await signUp(backend, "member@example.com", "old-password");
    const requestLink = () =>
      backend.post("/api/auth/password-reset", { email: "member@example.com" });
    await requestLink();
    await requestLink();
    const older = (await backend.mail())[0]?.links[0] ?? "";
    const olderToken = new URL(older).searchParams.get("token") ?? "";
    await changePassword(token);
    expect(
      (
        await backend.post("/api/auth/signin", {
          email: "member@example.com",
          password: "changed-pass",
        })
      ).status,
    ).toBe(200);

    expect((await backend.openLink(older)).status).toBe(400);
    const used = await backend.request(
      "/auth/reset",
      formPost({ token: olderToken, password: "attacker-pass" }),
    );
    expect(used.status).toBe(400);
    expect(await used.text()).toMatch(/has expired or the link has already been used/);
  });

  test("password change needs 6 characters and ends the other sessions", async () => {
    const { token } = await signUp(backend, "member@example.com", "old-password");
    const other = (await (
      await backend.post("/api/auth/signin", {
        email: "member@example.com",
        password: "old-password",
      })
    ).json()) as SignedIn;

    expect(
      await errorOf(await backend.post("/api/auth/password", { password: "12345" }, token)),
    ).toEqual({
      status: 400,
      code: "auth/weak-password",
      message: "The password needs at least 6 characters.",
    });
    expect((await backend.post("/api/auth/password", { password: "123456" }, token)).status).toBe(
      204,
    );

    expect((await backend.get("/api/auth/me", token)).status).toBe(200);
    expect((await backend.get("/api/auth/me", other.token)).status).toBe(401);
    const signIn = (password: string) =>
      backend.post("/api/auth/signin", { email: "member@example.com", password });
    expect((await signIn("old-password")).status).toBe(401);
    expect((await signIn("123456")).status).toBe(200);
  });
});

describe("bad input", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend({ BODY_LIMIT_BYTES: "4096" });
  });
  afterEach(async () => {
    await backend.close();
  });

  const json = (body: string): RequestInit => ({
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });

  test.each([
    [
      "malformed JSON",
      "/api/auth/signup",
      json('{"email": "a@b.co", "password": '),
      400,
      "invalid-argument",
    ],
    ["a JSON array", "/api/auth/signin", json("[]"), 400, "invalid-argument"],
    [
      "an object as e-mail",
      "/api/auth/signup",
      json('{"email": {}, "password": "secret1"}'),
      400,
      "invalid-argument",
    ],
    [
      "an array of two as password",
      "/api/auth/signin",
      json('{"email": "a@b.co", "password": ["a", "b"]}'),
      400,
      "invalid-argument",
    ],
    [
      "a missing password",
      "/api/auth/signup",
      json('{"email": "a@b.co"}'),
      400,
      "invalid-argument",
    ],
    ["a missing body", "/api/auth/password-reset", { method: "POST" }, 400, "invalid-argument"],
    [
      "a badly formed e-mail",
      "/api/auth/signup",
      json('{"email": "member.example.com", "password": "secret1"}'),
      400,
      "auth/invalid-email",
    ],
    [
      "an e-mail with a space",
      "/api/auth/password-reset",
      json('{"email": "a b@example.com"}'),
      400,
      "auth/invalid-email",
    ],
    [
      "a short sign-up password",
      "/api/auth/signup",
      json('{"email": "a@b.co", "password": "12345"}'),
      400,
      "auth/weak-password",
    ],
    [
      "an empty sign-in password",
      "/api/auth/signin",
      json('{"email": "a@b.co", "password": ""}'),
      400,
      "auth/missing-password",
    ],
    [
      "an overlong password",
      "/api/auth/signup",
      json(JSON.stringify({ email: "a@b.co", password: "x".repeat(1025) })),
      400,
      "invalid-argument",
    ],
    [
      "an overlong e-mail",
      "/api/auth/signin",
      json(JSON.stringify({ email: `${"x".repeat(321)}@b.co`, password: "secret1" })),
      400,
      "invalid-argument",
    ],
    [
      "a body over the limit",
      "/api/auth/signup",
      json(JSON.stringify({ email: "a@b.co", password: "x".repeat(5000) })),
      413,
      "invalid-argument",
    ],
    [
      "a form post to the JSON API",
      "/api/auth/signin",
      formPost({ email: "a@b.co", password: "secret1" }),
      415,
      "invalid-argument",
    ],
  ])("%s is refused", async (_case, path, init, status, code) => {
    const response = await backend.request(path, init);
    const error = await errorOf(response);
    expect(error).toMatchObject({ status, code });
    expect(error.message).toEqual(expect.any(String));
    expect(error.message.length).toBeGreaterThan(0);
  });

  test("an overlong display name is refused", async () => {
    const { token } = await signUp(backend, "member@example.com");
    const response = await backend.post(
      "/api/auth/profile",
      { displayName: "x".repeat(257) },
      token,
    );
    expect(await errorOf(response)).toMatchObject({ status: 400, code: "invalid-argument" });
  });

  test.each([
    ["a missing password", { token: "abc" }],
    ["an extra field", { token: "abc", password: "secret1", admin: "1" }],
  ])("the reset form with %s answers a page, not a fault", async (_case, fields) => {
    const response = await backend.request("/auth/reset", formPost(fields));
    expect(response.status).toBe(400);
    expect(response.headers.get("content-type")).toContain("text/html");
  });
});

describe("sign-in limits", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend({
      SIGN_IN_LIMIT: "3",
      SIGN_IN_WIDE_LIMIT: "6",
      SIGN_IN_WIDE_WINDOW_MS: "60000",
    });
  });
  afterEach(async () => {
    await backend.close();
  });

  const attempt = (email: string, password: string, from = "127.0.0.1") =>
    postFrom(from, backend, "/api/auth/signin", { email, password });
  const statuses = async (count: number, email: string, password: string, from?: string) => {
    const seen: number[] = [];
    for (let i = 0; i < count; i++) seen.push((await attempt(email, password, from)).status);
    return seen;
  };

  test("a flood of wrong passwords from another address leaves the owner's own address open", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    expect(await statuses(20, "member@example.com", "wrong-pass", "127.0.0.2")).toEqual([
      ...[401, 401, 401],
      ...Array<number>(17).fill(429),
    ]);
    const owner = await attempt("member@example.com", "right-pass", "127.0.0.1");
    expect(owner.status).toBe(200);
    const locked = await attempt("member@example.com", "right-pass", "127.0.0.2");
    expect(locked).toMatchObject({
      status: 429,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: {
        error: {
          code: "auth/too-many-requests",
          message: expect.stringMatching(/^Too many attempts\. Try again in \d+ minutes?\.$/),
        },
      },
    });
  });

  test("the owner's own refused attempts lock the own address for that account", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    await signUp(backend, "other@example.com", "right-pass");
    expect(await statuses(3, "member@example.com", "wrong-pass")).toEqual([401, 401, 401]);
    expect((await attempt("member@example.com", "right-pass")).status).toBe(429);
    expect((await attempt("other@example.com", "right-pass")).status).toBe(200);
  });

  test("the account's count takes the address as stored: case and spaces do not dodge it", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    for (const typed of ["Member@Example.com", " member@example.com ", "MEMBER@EXAMPLE.COM"]) {
      expect((await attempt(typed, "wrong-pass")).status).toBe(401);
    }
    expect((await attempt("member@example.com", "right-pass")).status).toBe(429);
  });

  test("refused attempts spread over addresses lock the account at the higher limit, for its shorter wait", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    for (const from of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) {
      expect(await statuses(2, "member@example.com", "wrong-pass", from)).toEqual([401, 401]);
    }
    const locked = await attempt("member@example.com", "right-pass", "127.0.0.5");
    expect(locked.status).toBe(429);
    expect(Number(locked.retryAfter)).toBeLessThanOrEqual(60);
  });

  test("refused attempts from one address over many accounts lock that address", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    for (const name of ["a", "b", "c", "d", "e", "f"]) {
      expect((await attempt(`${name}@example.com`, "wrong-pass")).status).toBe(401);
    }
    expect((await attempt("member@example.com", "right-pass")).status).toBe(429);
    expect((await attempt("member@example.com", "right-pass", "127.0.0.3")).status).toBe(200);
  });

  test("addresses that signed in before stay open to the owner while strangers' refusals lock the account", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    expect((await attempt("member@example.com", "right-pass", "127.0.0.7")).status).toBe(200);
    const seen: number[] = [];
    for (let i = 1; i <= 10; i++) {
      seen.push(...(await statuses(2, "member@example.com", "wrong-pass", `127.0.1.${i}`)));
    }
    expect(seen).toEqual([...Array<number>(6).fill(401), ...Array<number>(14).fill(429)]);

    // Where the account signed up and where it signed in.
    for (const known of ["127.0.0.1", "127.0.0.7"]) {
      expect((await attempt("member@example.com", "right-pass", known)).status).toBe(200);
    }
    expect(await attempt("member@example.com", "right-pass", "127.0.2.1")).toMatchObject({
      status: 429,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: { error: { code: "auth/too-many-requests" } },
    });
    // The limits of the address itself still hold there.
    expect(await statuses(4, "member@example.com", "wrong-pass", "127.0.0.7")).toEqual([
      401, 401, 401, 429,
    ]);
  });

  test("the account-wide count takes the address as stored, whichever address each spelling comes from", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    const spellings = [
      "Member@Example.com",
      " member@example.com",
      "MEMBER@EXAMPLE.COM",
      "member@example.com ",
      "mEmBeR@example.com",
      "member@EXAMPLE.com",
    ];
    for (const [i, typed] of spellings.entries()) {
      expect((await attempt(typed, "wrong-pass", `127.0.3.${i + 1}`)).status).toBe(401);
    }
    expect((await attempt("member@example.com", "right-pass", "127.0.3.99")).status).toBe(429);
  });

  test("successful sign-ins do not use up the allowance", async () => {
    await signUp(backend, "member@example.com", "right-pass");
    expect(await statuses(8, "member@example.com", "right-pass")).toEqual(Array(8).fill(200));
    expect((await attempt("member@example.com", "wrong-pass")).status).toBe(401);
  });
});

describe("sign-in limits as configured by default", () => {
  test("ten refused sign-ins from one address lock the account there for 15 minutes", async () => {
    const backend = await startBackend();
    try {
      await signUp(backend, "member@example.com", "right-pass");
      const attempt = (password: string) =>
        postFrom("127.0.0.2", backend, "/api/auth/signin", {
          email: "member@example.com",
          password,
        });
      for (let i = 0; i < 10; i++) expect((await attempt("wrong-pass")).status).toBe(401);
      const locked = await attempt("right-pass");
      expect(locked.status).toBe(429);
      expect(Number(locked.retryAfter)).toBeGreaterThan(14 * 60);
      expect(Number(locked.retryAfter)).toBeLessThanOrEqual(15 * 60);
      expect(locked.body.error?.message).toBe("Too many attempts. Try again in 15 minutes.");
    } finally {
      await backend.close();
    }
  });
});

test.each([
  [900, "Too many attempts. Try again in 15 minutes."],
  [61, "Too many attempts. Try again in 2 minutes."],
  [60, "Too many attempts. Try again in 1 minute."],
  [0, "Too many attempts. Try again in 1 minute."],
])("a wait of %i seconds reads %j", (seconds, message) => {
  expect(tooManyAttemptsMessage(seconds)).toBe(message);
});

describe("account route limits", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend({ ACCOUNT_LIMIT: "2" });
  });
  afterEach(async () => {
    await backend.close();
  });

  test.each([
    {
      route: "/api/auth/signup",
      signedIn: false,
      body: (i: number) => ({ email: `new${i}@example.com`, password: "secret-pass" }),
    },
    {
      route: "/api/auth/password-reset",
      signedIn: false,
      body: () => ({ email: "member@example.com" }),
    },
    { route: "/api/auth/send-verification", signedIn: true, body: () => undefined },
    {
      route: "/api/auth/password",
      signedIn: true,
      body: (i: number) => ({ password: `pass-${i}-x` }),
    },
  ])(
    "$route answers 429 past the allowance of one address, and only there",
    async ({ route, signedIn, body }) => {
      const signUpAnswer = await postFrom("127.0.0.9", backend, "/api/auth/signup", {
        email: "member@example.com",
        password: "secret-pass",
      });
      const token = signedIn ? (signUpAnswer.body as unknown as SignedIn).token : undefined;
      const send = (i: number, from = "127.0.0.1") =>
        postFrom(from, backend, route, body(i), token);

      expect((await send(1)).status).toBeLessThan(300);
      expect((await send(2)).status).toBeLessThan(300);
      const refused = await send(3);
      expect(refused).toEqual({
        status: 429,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: {
          error: {
            code: "auth/too-many-requests",
            message: "Too many attempts. Try again in 15 minutes.",
          },
        },
      });
      expect((await send(4, "127.0.0.2")).status).toBeLessThan(300);
    },
  );
});

describe("per-address limits behind a reverse proxy", () => {
  const signUpVia = (backend: TestBackend, forwardedFor: string, email: string) =>
    backend.request("/api/auth/signup", {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: JSON.stringify({ email, password: "secret-pass" }),
    });

  test.each([
    ["unset", [200, 429, 429], {}],
    ["the proxy's address", [200, 429, 200], { TRUST_PROXY: "127.0.0.1" }],
  ])(
    "with TRUST_PROXY %s, sign-ups forwarded for addresses 1, 1, 2 answer %j",
    async (_setting, statuses, env) => {
      const backend = await startBackend({ ACCOUNT_LIMIT: "1", ...env });
      try {
        const answers = [
          await signUpVia(backend, "203.0.113.1", "a@example.com"),
          await signUpVia(backend, "203.0.113.1", "b@example.com"),
          await signUpVia(backend, "203.0.113.2", "c@example.com"),
        ];
        expect(answers.map((answer) => answer.status)).toEqual(statuses);
      } finally {
        await backend.close();
      }
    },
  );
});

describe("secrets at rest and in logs", () => {
  test("no password or token is stored or logged in the clear", async () => {
    const backend = await startBackend({ LOG_LEVEL: "trace" });
    try {
      const password = "Sup3r-Secret-Pass";
      const newPassword = "An0ther-Secret-Pass";
      const { token } = await signUp(backend, "member@example.com", password);
      const signIn = (await (
        await backend.post("/api/auth/signin", { email: "member@example.com", password })
      ).json()) as SignedIn;
      await backend.post("/api/auth/send-verification", undefined, token);
      await backend.post("/api/auth/password-reset", { email: "member@example.com" });
      const [verifyLink, resetLink] = (await backend.mail()).map((mail) => mail.links[0] ?? "");
      await backend.openLink(verifyLink ?? "");
      const resetToken = new URL(resetLink ?? "").searchParams.get("token") ?? "";
      await backend.openLink(resetLink ?? "");
      await backend.request("/auth/reset", formPost({ token: resetToken, password: newPassword }));
      await backend.post("/api/auth/signin", {
        email: "member@example.com",
        password: newPassword,
      });
      const verifyToken = new URL(verifyLink ?? "").searchParams.get("token") ?? "";

      const secrets = [password, newPassword, token, signIn.token, verifyToken, resetToken];
      const db = backend.app.db;
      const rows = ["accounts", "sessions", "link_tokens"].map((table) =>
        JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all()),
      );
      expect(rows.join("\n")).toMatch(/scrypt\$/);
      const logs = backend.logs.join("");
      expect(logs).toContain("/auth/verify?token=[redacted]");
      for (const secret of secrets) {
        expect(secret.length).toBeGreaterThan(5);
        for (const row of rows) expect(row).not.toContain(secret);
        expect(logs).not.toContain(secret);
      }
    } finally {
      await backend.close();
    }
  });
});

describe("the account pages' font", () => {
  let backend: TestBackend;
  beforeEach(async () => {
    backend = await startBackend();
  });
  afterEach(async () => {
    await backend.close();
  });

  test("the pages load Roboto from the backend itself, and their policy allows only that", async () => {
    const page = await backend.request("/auth/verify");
    expect(page.headers.get("content-security-policy")).toContain("font-src 'self'");
    const fonts = [...(await page.text()).matchAll(/url\("([^"]+\.woff2)"\)/g)].map(
      (match) => match[1] ?? "",
    );
    expect(fonts).toHaveLength(2);
    for (const font of fonts) {
      const answer = await backend.request(font);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("font/woff2");
      expect(
        Buffer.from(await answer.arrayBuffer())
          .subarray(0, 4)
          .toString(),
      ).toBe("wOF2");
    }
  });

  test.each([
    "roboto-latin-400-normal.woff",
    "roboto-latin-300-normal.woff2",
    "..%2F..%2Fpackage.json",
  ])("/auth/fonts/%s is not served", async (file) => {
    expect((await backend.request(`/auth/fonts/${file}`)).status).toBe(404);
  });
});

describe("session lifetime", () => {
  test("SESSION_IDLE_DAYS and SESSION_MAX_DAYS end sessions; an ended one answers 401 as signed out", async () => {
    const backend = await startBackend({ SESSION_IDLE_DAYS: "2", SESSION_MAX_DAYS: "3" });
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const DAY = 24 * 60 * 60 * 1000;
      const idle = await signUp(backend, "idle@example.com");
      const busy = await signUp(backend, "busy@example.com");
      const me = async (token: string) => (await backend.get("/api/auth/me", token)).status;
      vi.setSystemTime(Date.now() + 1.5 * DAY);
      expect(await me(busy.token)).toBe(200);
      vi.setSystemTime(Date.now() + 1 * DAY);
      expect([await me(idle.token), await me(busy.token)]).toEqual([401, 200]);
      vi.setSystemTime(Date.now() + 0.6 * DAY);
      const ended = await backend.get("/api/auth/me", busy.token);
      expect(await errorOf(ended)).toMatchObject({ status: 401, code: "unauthenticated" });
    } finally {
      vi.useRealTimers();
      await backend.close();
    }
  });
});

describe("requests the backend cannot serve as they stand", () => {
  test("two Host headers are refused with 400 before anything else", async () => {
    const backend = await startBackend();
    try {
      const { port } = new URL(backend.url);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = http.request(
          {
            host: "127.0.0.1",
            port,
            path: "/api/version",
            headers: [
              ["Host", `127.0.0.1:${port}`],
              ["Host", "evil.example"],
            ].flat(),
          },
          (response) => {
            let body = "";
            response.setEncoding("utf8");
            response.on("data", (chunk: string) => {
              body += chunk;
            });
            response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        request.on("error", reject);
        request.end();
      });
      expect(answer.status).toBe(400);
      expect(JSON.parse(answer.body)).toEqual({
        error: { code: "invalid-argument", message: "A request carries one Host header." },
      });
      expect((await backend.get("/api/version")).status).toBe(200);
    } finally {
      await backend.close();
    }
  });

  test("a verification e-mail with the mail server down answers 503 with a clear message", async () => {
    const backend = await startBackend({ SMTP_URL: "smtp://127.0.0.1:9" });
    try {
      const { token } = await signUp(backend, "member@example.com");
      const answer = await backend.post("/api/auth/send-verification", undefined, token);
      expect(await errorOf(answer)).toEqual({
        status: 503,
        code: "unavailable",
        message: "The verification e-mail could not be sent right now. Try again in a few minutes.",
      });
    } finally {
      await backend.close();
    }
  });
});

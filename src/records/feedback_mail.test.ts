/*
 * Checks the `mailto` link built from typed feedback and the message shown when sending fails.
 */
import { expect, test } from "vitest";
import { feedbackErrorMessage, feedbackMailto } from "./feedback_mail.ts";

test.each([
  [" ", "+"],
  ["Love it", "Love+it"],
  ["a+b=c & d?", "a%2Bb%3Dc+%26+d%3F"],
  ["line one\nline two", "line+one%0Aline+two"],
  ["€5 💸", "%E2%82%AC5+%F0%9F%92%B8"],
])("the feedback link carries %j as the body %s, after the subject", (text, body) => {
  // A typed "+" has to become "%2B", because a bare "+" already stands for a blank; "&" and "="
  // are escaped so they cannot split the body.
  expect(feedbackMailto("help@example.com", text)).toBe(
    `mailto:help@example.com?subject=App+Feedback&body=${body}`,
  );
});

test("the error text names the failure", () => {
  expect(feedbackErrorMessage(new Error("No mail app"))).toBe(
    "Error sending feedback: No mail app",
  );
  expect(feedbackErrorMessage("refused")).toBe("Error sending feedback: refused");
});

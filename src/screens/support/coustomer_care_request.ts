import type { EmailComposer } from "../../platform/email_composer.ts";
import type { Files } from "../../platform/files.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import { isEmailAddress } from "../../records/email_address.ts";
import { errorText } from "../../records/error_text.ts";
import { textLimit } from "../../records/text_limits.ts";
import { validateMaxLength } from "../auth/auth_validators.ts";

/** The kinds of problem a member can report, in the order the form lists them. */
export const ISSUE_TYPES = [
  "Account Issue",
  "Payment Problem",
  "Subscription Problem",
  "App Not Working",
  "Other Issue",
] as const;

/** At most this many pictures go with one request. */
export const MAX_ATTACHMENTS = 3;

/** A message shorter than this asks for more details. */
const MIN_MESSAGE_LENGTH = 20;

/** What a picker asks for: pictures at most 1000 pixels wide, JPEG quality 70. */
export const ATTACHMENT_PICK_OPTIONS = { quality: 70, maxWidth: 1000 } as const;

/** The form's texts, exactly as typed. */
export interface SupportFields {
  readonly name: string;
  readonly email: string;
  readonly subject: string;
  readonly message: string;
}

export type SupportFieldErrors = Partial<Record<keyof SupportFields, string>>;

/** The cap of each field: what the backend stores for names and addresses, and a mail carries. */
const SUPPORT_FIELD_LIMITS: Readonly<Record<keyof SupportFields, string>> = {
  name: "fullName",
  email: "email",
  subject: "supportSubject",
  message: "supportMessage",
};

function ownCheck(field: keyof SupportFields, value: string): string | undefined {
  switch (field) {
    case "name":
      return value.length === 0 ? "Please enter your name" : undefined;
    case "email":
      if (value.length === 0) return "Please enter your email";
      return isEmailAddress(value) ? undefined : "Please enter a valid email address";
    case "subject":
      return value.length === 0 ? "Please enter a subject" : undefined;
    case "message":
      if (value.length === 0) return "Please describe your issue";
      return value.length < MIN_MESSAGE_LENGTH ? "Please provide more details" : undefined;
  }
}

/**
 * The message under each field that fails its check, then its text cap; an empty record when
 * all pass.
 */
export function checkSupportFields(fields: SupportFields): SupportFieldErrors {
  const errors: SupportFieldErrors = {};
  for (const field of Object.keys(SUPPORT_FIELD_LIMITS) as (keyof SupportFields)[]) {
    const value = fields[field];
    const message =
      ownCheck(field, value) ?? validateMaxLength(textLimit(SUPPORT_FIELD_LIMITS[field]))(value);
    if (message !== undefined) errors[field] = message;
  }
  return errors;
}

/** The attachments with the picked pictures after them, as many as fit under the limit. */
export function withPicked(
  attachments: readonly PickedImage[],
  picked: readonly PickedImage[],
): PickedImage[] {
  return [...attachments, ...picked].slice(0, MAX_ATTACHMENTS);
}

/** A complete support request, ready to be composed. */
export interface SupportRequest extends SupportFields {
  readonly issueType: string;
  readonly attachments: readonly PickedImage[];
}

function supportSubject(request: Pick<SupportRequest, "issueType" | "subject">): string {
  return `[SUPPORT] ${request.issueType}: ${request.subject}`;
}

function supportBody(request: Omit<SupportRequest, "subject" | "attachments">): string {
  return [
    `Issue Type: ${request.issueType}`,
    `From: ${request.name} (${request.email})`,
    "",
    "Description:",
    request.message,
    "",
    "---",
    "This message was sent from the app's customer support form.",
    "",
  ].join("\n");
}

/**
 * The names the attachments take in the temporary folder: each picture's own name, with " (2)",
 * " (3)" before the extension for a name already taken in this message, so that two pictures
 * of the same name (as cameras name them) do not overwrite each other.
 */
export function attachmentNames(attachments: readonly Pick<PickedImage, "name">[]): string[] {
  const taken = new Set<string>();
  return attachments.map(({ name }) => {
    const own = name.slice(name.lastIndexOf("/") + 1);
    const dot = own.lastIndexOf(".");
    const [stem, extension] = dot > 0 ? [own.slice(0, dot), own.slice(dot)] : [own, ""];
    let candidate = own;
    for (let copy = 2; taken.has(candidate); copy++) candidate = `${stem} (${copy})${extension}`;
    taken.add(candidate);
    return candidate;
  });
}

export interface SupportMailDeps {
  readonly files: Files;
  readonly composer: EmailComposer;
  /** The support mailbox, the one recipient. */
  readonly supportEmail: string;
}

/**
 * Copies the pictures into the temporary folder (replacing files of the same names there) and
 * hands the composed e-mail to the mail app. A failed copy is raised as it is; a failure of the
 * mail app is raised as "Exception: Failed to send email: {cause}".
 */
export async function sendSupportEmail(
  { files, composer, supportEmail }: SupportMailDeps,
  request: SupportRequest,
) {
  const folder = await files.temporaryFolder();
  const names = attachmentNames(request.attachments);
  const paths: string[] = [];
  for (const [index, picture] of request.attachments.entries()) {
    const path = `${folder}/${names[index]}`;
    await files.write(path, picture.bytes);
    paths.push(path);
  }
  try {
    return await composer.compose({
      to: [supportEmail],
      cc: [],
      bcc: [],
      subject: supportSubject(request),
      body: supportBody(request),
      attachments: paths,
      isHtml: false,
    });
  } catch (error) {
    throw new Error(`Exception: Failed to send email: ${errorText(error)}`);
  }
}

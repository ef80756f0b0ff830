/*
 * Holds the support form's state, checks it on submit and passes it to the request module, which
 * copies the pictures and opens the composed e-mail. Picked pictures are appended to one capped
 * list, and each is drawn from a data link cached by picture object. A submit goes through the
 * field checks, then the issue type, then the send. While the send runs, a spinner replaces the
 * form, but the state stays in the component, so a failed send brings the form back as it was
 * filled in. Outcomes are reported in the shared message area rather than on the page.
 */
import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { camera, close, headset, images } from "ionicons/icons";
import { type FormEvent, type ReactElement, useId, useState } from "react";
import { encodeBase64 } from "../../platform/base64.ts";
import type { ComposeResult } from "../../platform/email_composer.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import { getPlatform } from "../../platform/platform_registry.ts";
import { installationSettings } from "../../providers/installation_settings_provider.ts";
import { errorText } from "../../records/error_text.ts";
import { BackButton } from "../../shell/back_button.tsx";
import { MESSAGE_GREEN, MESSAGE_RED, messages } from "../../shell/message_area.ts";
import { useBusy } from "../../shell/use_busy.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { FormField } from "../form_field.tsx";
import {
  ATTACHMENT_PICK_OPTIONS,
  checkSupportFields,
  ISSUE_TYPES,
  MAX_ATTACHMENTS,
  type SupportFieldErrors,
  type SupportFields,
  sendSupportEmail,
  withPicked,
} from "./coustomer_care_request.ts";
import "../accent_button.css";
import "./coustomer_care.css";

/**
 * Both the starting value and the value restored after a send. It can be shared because edits
 * build a new object instead of changing this one.
 */
const EMPTY_FIELDS: SupportFields = { name: "", email: "", subject: "", message: "" };

interface Preview {
  readonly key: number;
  readonly url: string;
}

/**
 * Keyed by the picture object, not by its name, so two pictures called image.jpg have separate
 * entries. The weak keys let an entry go once nothing else holds its picture.
 */
const previews = new WeakMap<PickedImage, Preview>();
/**
 * Counts for as long as the module is loaded and moves on only when a new preview is made, so no
 * two pictures share a key.
 */
let nextPreviewKey = 1;

/** A picture's bytes as a link the page can show, with a key of its own, made once per picture. */
function previewOf(picture: PickedImage): Preview {
  // The list asks twice per picture on every render, for the key and for the link. The lookup
  // keeps the key stable and avoids encoding the bytes again on each keystroke.
  let preview = previews.get(picture);
  if (preview === undefined) {
    preview = {
      key: nextPreviewKey++,
      url: `data:${picture.mimeType};base64,${encodeBase64(picture.bytes)}`,
    };
    previews.set(picture, preview);
  }
  return preview;
}

const _showError = (text: string): void => {
  messages.show({ text, color: MESSAGE_RED });
};

const _showSuccess = (): void => {
  messages.show({ text: "Your support request has been submitted", color: MESSAGE_GREEN });
};

/** Said under the pictures, and again after the hand-over, where they cannot go with the e-mail. */
const PICTURES_NOT_ATTACHED =
  "Pictures cannot be attached here: add them to the e-mail in your mail app.";

/** What the member still has to do in the mail app when the platform could not pass it all on. */
function _showHandOverNote({ attachmentsDropped, recipientsDropped }: ComposeResult): void {
  // The two conditions are independent, so a platform that drops both pictures and recipients
  // leads to both notes, pictures first.
  if (attachmentsDropped) messages.show({ text: PICTURES_NOT_ATTACHED });
  if (recipientsDropped) {
    messages.show({ text: `Address the e-mail to ${installationSettings.latest.supportEmail}` });
  }
}

/**
 * The support request form: name, e-mail, issue type, subject, message and up to three
 * pictures, composed into an e-mail to the support mailbox that the member sends from the
 * mail app.
 */
export function CustomerSupportScreen(): ReactElement {
  const mounted = useMounted();
  const [fields, setFields] = useState<SupportFields>(EMPTY_FIELDS);
  const [errors, setErrors] = useState<SupportFieldErrors>({});
  // Undefined means nothing chosen yet. The select shows that as the empty value of its disabled
  // first option, and turns an empty value back into undefined.
  const [issueType, setIssueType] = useState<string | undefined>(undefined);
  const [attachments, setAttachments] = useState<readonly PickedImage[]>([]);
  const submitting = useBusy();
  const isSubmitting = submitting.busy;
  const issueTypeId = useId();
  // The initializer function runs on the first render only, so the platform is asked once and the
  // answer holds while the screen is mounted.
  const [attachesPictures] = useState(() => getPlatform().emailComposer.attachesPictures());
  // Turns off both picture buttons. It cannot limit one large gallery choice: with two attached
  // and three picked, the cap in withPicked is what keeps only the first of the three.
  const full = attachments.length >= MAX_ATTACHMENTS;

  // Takes the field first and returns the handler for its text. Merging into the current state,
  // not the rendered one, keeps edits to different fields from overwriting each other.
  const setField = (field: keyof SupportFields) => (value: string) =>
    setFields((current) => ({ ...current, [field]: value }));

  const _pickImages = async (): Promise<void> => {
    try {
      const picked = await getPlatform().imagePicker.pickImages(ATTACHMENT_PICK_OPTIONS);
      // An empty list is a cancelled choice and leaves the state alone. The member may leave the
      // screen while the picker is open, so the mounted check has to come after the await.
      if (picked.length > 0 && mounted()) {
        // Adds to the list as it is when the picker returns, not as it was when the button was
        // pressed, so a picture removed or added in between is respected.
        setAttachments((current) => withPicked(current, picked));
      }
    } catch (error) {
      _showError(`Error picking images: ${errorText(error)}`);
    }
  };

  const _takePicture = async (): Promise<void> => {
    try {
      const photo = await getPlatform().imagePicker.takePhoto(ATTACHMENT_PICK_OPTIONS);
      // The camera gives one picture or undefined, where the gallery gives a list; wrapping it in
      // an array lets both share the same cap and order.
      if (photo !== undefined && mounted()) {
        setAttachments((current) => withPicked(current, [photo]));
      }
    } catch (error) {
      _showError(`Error taking picture: ${errorText(error)}`);
    }
  };

  // Removes by position, so a picture attached twice loses only the chosen copy. Later pictures
  // move up: after removing the first of three, the old second is labelled Attachment 1 but keeps
  // its preview.
  const _removeImage = (index: number): void => {
    setAttachments((current) => current.filter((_, position) => position !== index));
  };

  // The mailbox address is read at the moment of sending. The empty fallback for the issue type
  // only satisfies the type, since _submitIssue has already stopped an undefined one.
  const _sendEmail = (): Promise<ComposeResult> => {
    const { files, emailComposer } = getPlatform();
    return sendSupportEmail(
      { files, composer: emailComposer, supportEmail: installationSettings.latest.supportEmail },
      { ...fields, issueType: issueType ?? "", attachments },
    );
  };

  const _submitIssue = async (event: FormEvent): Promise<void> => {
    // Without this the browser would handle the submit itself and reload the page, losing the
    // form.
    event.preventDefault();
    if (isSubmitting) return;
    const found = checkSupportFields(fields);
    // Stored even when empty, so that messages from an earlier attempt disappear once their fields
    // pass.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The issue type is not one of the checked text fields and has no message under it, so it is
    // reported in the message area. It is looked at only after the texts pass: a form lacking both
    // a name and a type shows just the name's message.
    if (issueType === undefined) {
      _showError("Please select an issue type");
      return;
    }
    await submitting.run(async () => {
      try {
        const result = await _sendEmail();
        // Clearing happens only after the send has resolved, and only if the screen is still
        // there. The messages below are shown either way, because they do not depend on this
        // component.
        if (mounted()) {
          setFields(EMPTY_FIELDS);
          setAttachments([]);
          setIssueType(undefined);
        }
        _showSuccess();
        _showHandOverNote(result);
      } catch (error) {
        // Reached by a failed picture copy as well as by a failing mail app. Nothing has been
        // cleared at this point, so the member can try again with the same texts and pictures.
        _showError(`Error submitting support request: ${errorText(error)}`);
      }
    });
  };

  return (
    <div className="support-page">
      <IonHeader>
        <IonToolbar className="support-bar">
          <IonButtons slot="start">
            <BackButton />
          </IonButtons>
          <IonTitle>Customer Support</IonTitle>
        </IonToolbar>
      </IonHeader>
      {isSubmitting ? (
        <div className="support-busy">
          <IonSpinner name="circular" aria-label="Sending" role="progressbar" />
        </div>
      ) : (
        <div className="support-scroll">
          <section className="support-card support-header-card">
            <IonIcon icon={headset} className="support-header-icon" aria-hidden="true" />
            <h1 className="support-heading">How can we help you?</h1>
            <p className="support-intro">Fill in the form below to contact our support team</p>
          </section>
          <form className="support-card support-form" onSubmit={_submitIssue} noValidate>
            <FormField
              look="support"
              label="Your Name"
              placeholder="Enter your name"
              autocomplete="name"
              value={fields.name}
              error={errors.name}
              onChange={setField("name")}
            />
            <FormField
              look="support"
              label="Your Email"
              placeholder="Enter your email address"
              type="email"
              autocomplete="email"
              value={fields.email}
              error={errors.email}
              onChange={setField("email")}
            />
            <label className="support-label" htmlFor={issueTypeId}>
              Issue Type
            </label>
            <select
              id={issueTypeId}
              className="support-select"
              value={issueType ?? ""}
              onChange={(event) => setIssueType(event.target.value || undefined)}
            >
              <option value="" disabled>
                Select issue type
              </option>
              {ISSUE_TYPES.map((type) => (
                <option key={type} value={type}>
                  {type}
                </option>
              ))}
            </select>
            <FormField
              look="support"
              label="Subject"
              placeholder="Brief description of your issue"
              autocomplete="off"
              value={fields.subject}
              error={errors.subject}
              onChange={setField("subject")}
            />
            <IonTextarea
              className={`support-field${errors.message === undefined ? "" : " ion-invalid ion-touched"}`}
              label="Message"
              labelPlacement="stacked"
              fill="outline"
              rows={6}
              placeholder="Describe your issue in detail"
              value={fields.message}
              errorText={errors.message}
              onIonInput={(event) => setField("message")(event.detail.value ?? "")}
            />
            <fieldset className="support-attachments">
              <legend className="support-label">Attachments (Max 3 images)</legend>
              {attachments.length > 0 && (
                <ul className="support-thumbnails" aria-label="Attached images">
                  {attachments.map((picture, index) => (
                    <li key={previewOf(picture).key} className="support-thumbnail">
                      <img
                        src={previewOf(picture).url}
                        alt={`Attachment ${index + 1}: ${picture.name}`}
                      />
                      <button
                        type="button"
                        className="support-remove"
                        aria-label={`Remove attachment ${index + 1}`}
                        onClick={() => _removeImage(index)}
                      >
                        <IonIcon icon={close} aria-hidden="true" />
                      </button>
                    </li>
                  ))}
                </ul>
              )}
              {attachments.length > 0 && !attachesPictures && (
                <p className="support-attach-note" role="note">
                  {PICTURES_NOT_ATTACHED}
                </p>
              )}
              <div className="support-picture-buttons">
                <IonButton
                  className="support-gallery"
                  expand="block"
                  disabled={full}
                  onClick={() => void _pickImages()}
                >
                  <IonIcon slot="start" icon={images} aria-hidden="true" />
                  Gallery
                </IonButton>
                <IonButton
                  className="support-camera"
                  expand="block"
                  disabled={full}
                  onClick={() => void _takePicture()}
                >
                  <IonIcon slot="start" icon={camera} aria-hidden="true" />
                  Camera
                </IonButton>
              </div>
            </fieldset>
            <IonButton className="support-submit accent-button" expand="block" type="submit">
              Submit Support Request
            </IonButton>
          </form>
        </div>
      )}
    </div>
  );
}

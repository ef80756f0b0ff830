/*
 * Shows one ledger record in a modal whose open state is derived from the record itself: the
 * parent sets a record to open it and clears it to close it. The record's fields are treated as
 * untyped values, turned into text or numbers before they are drawn. The proof picture is decoded
 * from Base64 during drawing, and a failure there costs only the picture, not the dialog.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { informationCircle } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { decodeBase64, toDataUrl } from "../../platform/base64.ts";
import { imageMimeType } from "../../platform/image_type.ts";
import { dollarText } from "../../records/money_text.ts";
import { asNumber } from "../../records/number_text.ts";
import { RECORD_STATUS, RECORD_TYPE } from "../../records/record_texts.ts";
import type { LedgerRecord } from "../../records/transaction_record.ts";
import { appNavigator } from "../../shell/navigator.ts";
import { detailStatusColour, GREEN, isDepositType, RED } from "./transaction_status.ts";

export interface TransactionDetailsDialogProps {
  /** The record shown; none keeps the dialog closed. */
  readonly record: LedgerRecord | undefined;
  /**
   * Must clear the parent's record and bear being called twice: the CLOSE button calls it, and
   * `onDidDismiss` calls it again once the modal has gone.
   */
  readonly onClose: () => void;
}

/**
 * Null and undefined become an empty text, so a missing note leaves a bare "Note: " and not "Note:
 * undefined"; 0 still reads "0".
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

/** The proof picture as a picture source, or undefined when the text is no Base64 picture. */
function proofSource(imageBase64: string): string | undefined {
  try {
    const bytes = decodeBase64(imageBase64);
    // The type comes from the decoded bytes, not from the record, and a type that is not
    // recognised ends the same way as text that does not decode.
    const mimeType = imageMimeType(bytes);
    return mimeType === undefined ? undefined : toDataUrl(mimeType, bytes);
  } catch {
    return undefined;
  }
}

/**
 * One record in full: type, amount, date, note and status, the withdrawal's address, the
 * deposit's proof picture and, while pending, a notice. Back closes it.
 */
export function TransactionDetailsDialog({
  record,
  onClose,
}: TransactionDetailsDialogProps): ReactElement {
  // Back is intercepted only while a record is shown; what `interceptBack` returns is the effect's
  // cleanup. `onClose` should keep its identity between draws, or the interception is removed and
  // set again each time.
  useEffect(
    () => (record === undefined ? undefined : appNavigator.interceptBack(onClose)),
    [record, onClose],
  );
  // These reads also run while the dialog is closed, when both texts are empty.
  const type = textOf(record?.type);
  const status = textOf(record?.status);
  const address = record?.trc20Address;
  const proof = record?.imageBase64;
  // Separates no proof from a broken one: without a proof text the whole section is left out,
  // while a text that gives no picture keeps the label and says that it cannot be shown.
  const hasProof = type === RECORD_TYPE.deposit && typeof proof === "string" && proof !== "";
  const proofUrl = hasProof ? proofSource(proof) : undefined;

  return (
    <IonModal
      isOpen={record !== undefined}
      onDidDismiss={onClose}
      className="transaction-details-dialog"
      aria-label="Transaction details"
    >
      {record !== undefined && (
        <div className="transaction-details">
          <h2
            className="transaction-details-title"
            style={{ color: isDepositType(type) ? GREEN : RED }}
          >
            {type || "Transaction"}
          </h2>
          <hr className="transaction-details-divider" />
          <p>Amount: {dollarText(asNumber(record.amount) || 0)}</p>
          <p>Date: {textOf(record.date)}</p>
          <p>Note: {textOf(record.note)}</p>
          <p className="transaction-details-status" style={{ color: detailStatusColour(status) }}>
            Status: {status}
          </p>
          {type === RECORD_TYPE.withdraw && address !== undefined && address !== null && (
            <p className="transaction-details-address">TRC20 Address: {textOf(address)}</p>
          )}
          {hasProof && (
            <>
              <p className="transaction-details-proof-label">Proof of Transfer:</p>
              {proofUrl === undefined ? (
                <p className="transaction-details-proof-missing">The picture cannot be shown.</p>
              ) : (
                <img className="transaction-details-proof" src={proofUrl} alt="Proof of transfer" />
              )}
            </>
          )}
          {status === RECORD_STATUS.pending && (
            <div className="transaction-notice" role="note">
              <IonIcon icon={informationCircle} aria-hidden="true" />
              <span>This transaction is pending admin approval. Please wait.</span>
            </div>
          )}
          <IonButton expand="block" className="transaction-details-close" onClick={onClose}>
            CLOSE
          </IonButton>
        </div>
      )}
    </IonModal>
  );
}

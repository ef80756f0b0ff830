import { IonIcon } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  arrowDown,
  arrowUp,
  checkmarkCircle,
  closeCircle,
  ellipsisHorizontalCircle,
  helpCircle,
} from "ionicons/icons";
import { type ReactElement, useRef } from "react";
import { dollarText } from "../../records/money_text.ts";
import { asNumber } from "../../records/number_text.ts";
import type { LedgerRecord } from "../../records/transaction_record.ts";
import { isDepositType, listStatusLook, type StatusIcon } from "./transaction_status.ts";

export interface TransactionListProps {
  /** The member's records, newest first. */
  readonly records: readonly LedgerRecord[];
  /** Called with the record whose row was pressed. */
  readonly onOpen: (record: LedgerRecord) => void;
}

const STATUS_ICONS: Readonly<Record<StatusIcon, string>> = {
  pending: ellipsisHorizontalCircle,
  approved: checkmarkCircle,
  rejected: closeCircle,
  unknown: helpCircle,
};

/** A row's height before it is measured, and the space between rows (both in CSS pixels). */
const ROW_ESTIMATE_PX = 78;
const ROW_GAP_PX = 8;
/** Rows kept in the page beyond each end of the visible part, so a fling shows no blank. */
const OVERSCAN_ROWS = 8;

const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);
const moneyText = (value: unknown): string => dollarText(Math.abs(asNumber(value)) || 0);

/**
 * The wallet's scrolling list of records, or "No transactions yet". Only the rows in and near
 * the visible part are in the page, so a ledger of any length opens as fast as a short one;
 * each row tells its place in the whole list to assistive technology.
 */
export function TransactionList({ records, onOpen }: TransactionListProps): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_ESTIMATE_PX,
    getItemKey: (index) => records[index]?.transactionId ?? index,
    gap: ROW_GAP_PX,
    paddingEnd: ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
  });

  const _buildTransactionItem = (index: number, start: number): ReactElement | null => {
    const record = records[index];
    if (record === undefined) return null;
    const deposit = isDepositType(record.type);
    const status = textOf(record.status);
    const look = listStatusLook(record.status);
    const title = textOf(record.note) || textOf(record.type) || "Transaction";
    return (
      <li
        key={record.transactionId}
        ref={rows.measureElement}
        data-index={index}
        aria-posinset={index + 1}
        aria-setsize={records.length}
        style={{ transform: `translateY(${start}px)` }}
      >
        <button
          type="button"
          className="wallet-record"
          data-kind={deposit ? "in" : "out"}
          onClick={() => onOpen(record)}
        >
          <span className="wallet-record-badge" aria-hidden="true">
            <IonIcon icon={deposit ? arrowUp : arrowDown} />
          </span>
          <span className="wallet-record-body">
            <span className="wallet-record-title">{title}</span>
            <span className="wallet-record-date">{textOf(record.date)}</span>
            <span className="wallet-record-status" style={{ color: look.colour }}>
              <IonIcon icon={STATUS_ICONS[look.icon]} data-icon={look.icon} aria-hidden="true" />
              {status}
            </span>
          </span>
          <span className="wallet-record-amount">{moneyText(record.amount)}</span>
        </button>
      </li>
    );
  };

  return (
    <div className="wallet-list" ref={scroller}>
      {records.length === 0 ? (
        <p className="wallet-empty">No transactions yet</p>
      ) : (
        <ul
          className="wallet-records"
          aria-label="Transactions"
          style={{ height: rows.getTotalSize() }}
        >
          {rows.getVirtualItems().map((row) => _buildTransactionItem(row.index, row.start))}
        </ul>
      )}
    </div>
  );
}

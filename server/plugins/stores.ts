import fp from "fastify-plugin";
import { ReviewLog } from "../operator/review_log.ts";
import { DailyProfitChecks } from "../rules/daily_profit_checks.ts";
import { DocumentWrites } from "../rules/document_writes.ts";
import { MemberLimits } from "../rules/member_limits.ts";
import { MoneyChecks } from "../rules/money_checks.ts";
import { RecordWrites } from "../rules/record_writes.ts";
import { ReferralChecks } from "../rules/referral_checks.ts";
import { DocumentStore } from "../store/document_store.ts";
import { RealtimeStore } from "../store/realtime_store.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The tree `transactions/{uid}/{key}`. */
    records: RealtimeStore;
    /** The document collections. */
    documents: DocumentStore;
    /** Every write of a record, judged in one order (see `record_writes.ts`). */
    recordWrites: RecordWrites;
    /** Every write of a document, judged in one order (see `document_writes.ts`). */
    documentWrites: DocumentWrites;
  }
}

/**
 * The stores over `app.db` and the one write pipeline of each, made once for every route; the
 * checks they share (money, member limits, referrals, daily profits, the review log) with them.
 */
export const storesPlugin = fp(
  async (app) => {
    const { db, config, clock } = app;
    const records = new RealtimeStore(db);
    const documents = new DocumentStore(db);
    const checks = {
      money: new MoneyChecks(db),
      limits: new MemberLimits(db, records, config),
      referrals: new ReferralChecks(db, config, clock),
      dailyProfits: new DailyProfitChecks(db, config, clock),
      reviewLog: new ReviewLog(db),
    };
    app.decorate("records", records);
    app.decorate("documents", documents);
    app.decorate("recordWrites", new RecordWrites({ store: records, ...checks }));
    app.decorate("documentWrites", new DocumentWrites({ store: documents, ...checks }));
  },
  { name: "stores", dependencies: ["database"], decorators: { fastify: ["config", "db"] } },
);

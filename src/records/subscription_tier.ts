/** One row of a tier table, fields in table order. */
export interface SubscriptionTier {
  code: string;
  name: string;
  price: number;
  duration: number;
  dailyPayout: number;
  totalPayout: number;
}

/** One row of the operator's distribution table: the day amount paid is price × daily rate. */
export interface DistributionTier {
  code: string;
  name: string;
  price: number;
  dailyRate: number;
  days: number;
  totalPayout: number;
}

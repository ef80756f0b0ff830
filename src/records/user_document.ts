import type { Timestamp } from "../cloud/timestamp.ts";

/** The member's document `users/{uid}`; the document id is the account's uid. */
export interface UserDocument {
  uid: string;
  email: string;
  fullName: string;
  createdAt: Timestamp;
  emailVerified: boolean;
  referredBy: string;
  referralCode: string;
  referrals: string[];
  Admin: boolean;
  balance: number;
  subscribe: string;
  price: number;
  duration: number;
  dailyPayout: number;
  totalPayout: number;
  currentPayout: number;
}

export const USERS_COLLECTION = "users";

/** `referralCodes/{code}` holds `{ uid }` of the code's member: created once, read by id. */
export const REFERRAL_CODES_COLLECTION = "referralCodes";

/** The fields a member may read of another member's document listed in the own `referrals`. */
export const REFERRAL_VISIBLE_FIELDS = ["fullName", "email", "subscribe", "createdAt"] as const;

export interface NewUserDocument {
  uid: string;
  email: string;
  fullName: string;
  createdAt: Timestamp;
  referredBy: string;
  referralCode: string;
}

/** The whole document written once at account creation, in its field order. */
export function initialUserDocument(values: NewUserDocument): UserDocument {
  return {
    uid: values.uid,
    email: values.email,
    fullName: values.fullName,
    createdAt: values.createdAt,
    emailVerified: true,
    referredBy: values.referredBy,
    referralCode: values.referralCode,
    referrals: [],
    Admin: false,
    balance: 0.0,
    subscribe: "",
    price: 0,
    duration: 0,
    dailyPayout: 0.0,
    totalPayout: 0,
    currentPayout: 0,
  };
}

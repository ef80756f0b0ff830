/** A record of the `admin` collection: the account with this e-mail may use the operator screens. */
export interface OperatorRecord {
  email: string;
}

export const ADMIN_COLLECTION = "admin";

/** The `admin` collection: a record's `email` names an account that may use the operator screens. */
export const ADMIN_COLLECTION = "admin";

/**
 * The shortest password an account takes: the backend refuses shorter ones, and every form that
 * sets or signs in with a password checks the same length.
 */
export const PASSWORD_MIN_LENGTH = 6;

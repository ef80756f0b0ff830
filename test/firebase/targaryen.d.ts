/** The part of targaryen's API that the Realtime Database rules suite uses. */
declare module "targaryen" {
  export interface Result {
    allowed: boolean;
    info: string;
    newDatabase: Database;
  }

  export interface Database {
    as(auth: object | null): Database;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    update(path: string, patch: Record<string, unknown>): Result;
  }

  export function database(rules: object, data: unknown, now?: number | null): Database;
}

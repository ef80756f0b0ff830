import type { Cloud } from "../cloud/cloud.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import type { DocumentData } from "../cloud/document_store.ts";
import { debugLog } from "../platform/debug_log.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { Notifier } from "../shell/notifier.ts";

/** The tier name held when the user document has no `subscribe` field. */
export const NO_SUBSCRIPTION = "No subscription";

function optionalText(data: DocumentData, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Field ${field} holds ${typeof value}, not a text`);
  }
  return value;
}

/**
 * The signed-in member's profile fields (full name, e-mail, running tier's name), read from
 * the member's user document.
 */
export class UserProvider extends Notifier {
  readonly uid: string;
  private readonly cloud: Cloud;
  private name: string | undefined;
  private mail: string | undefined;
  private tier: string | undefined;
  private loading = false;

  constructor(uid: string, cloud: Cloud = getCloud()) {
    super();
    this.uid = uid;
    this.cloud = cloud;
    void this.fetchUserData(uid);
  }

  get fullName(): string | undefined {
    return this.name;
  }

  get email(): string | undefined {
    return this.mail;
  }

  /** The running tier's name; "" or "No subscription" when none runs, undefined before a read. */
  get tierName(): string | undefined {
    return this.tier;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  /**
   * Reads the user document and replaces the three fields. A missing document or a failure
   * leaves the fields as they were and the loading flag up.
   */
  async fetchUserData(uid: string): Promise<void> {
    try {
      this._setLoading(true);
      debugLog(`fetching data for user: ${uid}`);
      const snapshot = await this.cloud.store.getDoc(USERS_COLLECTION, uid);
      if (!snapshot.exists || snapshot.data === undefined) {
        debugLog("User document not found.");
        return;
      }
      const data = snapshot.data;
      const fullName = optionalText(data, "fullName");
      const email = optionalText(data, "email");
      const tier = optionalText(data, "subscribe") ?? NO_SUBSCRIPTION;
      this.name = fullName;
      this.mail = email;
      this.tier = tier;
      this.notifyListeners();
      this._setLoading(false);
      debugLog(`Fetched user data: ${this.name ?? null}, ${this.mail ?? null}, ${this.tier}`);
    } catch (error) {
      debugLog(`Error fetching balance: ${String(error)}`);
    }
  }

  _setLoading(flag: boolean): void {
    this.loading = flag;
    this.notifyListeners();
  }
}

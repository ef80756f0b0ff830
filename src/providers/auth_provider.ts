import type { Cloud } from "../cloud/cloud.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import { debugLog } from "../platform/debug_log.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";

/**
 * The `uid` stored in the signed-in account's user document; undefined when nobody is signed
 * in, the document is missing, or the read fails.
 */
export async function getUserUid(cloud?: Cloud): Promise<string | undefined> {
  try {
    const services = cloud ?? getCloud();
    const user = services.auth.currentUser;
    if (user === null) return undefined;
    const snapshot = await services.store.getDoc(USERS_COLLECTION, user.uid);
    if (!snapshot.exists) {
      debugLog("User document does not exist.");
      return undefined;
    }
    const uid = snapshot.data?.uid;
    return uid === undefined || uid === null ? undefined : String(uid);
  } catch (error) {
    debugLog(`Error getting user name: ${String(error)}`);
    return undefined;
  }
}

/**
 * The login store: the long-lived credential, encrypted by the operating system and kept as
 * Base64 under one key. It is never written or logged in plain text.
 */
import type { CoreContext } from "../context/index.ts";
import { errorText } from "../common/guards.ts";

export const CREDENTIAL_KEY = "longLivedSessionId";

export type CredentialContext = Pick<CoreContext, "authStore" | "system" | "logger">;

export interface CredentialStore {
  getLongLivedSessionId(): Promise<string | null>;
  setLongLivedSessionId(value: string): Promise<boolean>;
  clearLongLivedSessionId(): boolean;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What may be logged about a credential: its shape, never its text. */
export function credentialShape(credential: string): { credentialLength: number; looksLikeUuid: boolean } {
  return { credentialLength: credential.length, looksLikeUuid: UUID.test(credential) };
}

export function createCredentialStore(ctx: CredentialContext): CredentialStore {
  return {
    async getLongLivedSessionId() {
      try {
        const stored = ctx.authStore.get(CREDENTIAL_KEY);
        if (stored === undefined || stored === null) return null;
        if (!ctx.system.encryptionAvailable()) return null;
        if (typeof stored !== "string" || stored === "") throw new Error("The stored entry is not Base64 text.");
        const credential = await ctx.system.decryptString(Buffer.from(stored, "base64"));
        return credential === "" ? null : credential;
      } catch (error) {
        ctx.logger?.warn("Failed to read longLivedSessionId", { error: errorText(error) });
        return null;
      }
    },

    async setLongLivedSessionId(value) {
      try {
        if (!ctx.system.encryptionAvailable()) {
          ctx.logger?.warn("Not storing longLivedSessionId: encryption is unavailable");
          return false;
        }
        const encrypted = await ctx.system.encryptString(value);
        // A protection helper that answers nothing, or something it cannot read back, would
        // leave a login that is lost at the next start: keep the old one instead.
        if (encrypted.length === 0 || (await ctx.system.decryptString(encrypted)) !== value) {
          ctx.logger?.error("Not storing longLivedSessionId: the encrypted value does not read back");
          return false;
        }
        ctx.authStore.set(CREDENTIAL_KEY, encrypted.toString("base64"));
        // Only a credential in the file survives a restart.
        await ctx.authStore.flush();
        return true;
      } catch (error) {
        ctx.logger?.error("Failed to store longLivedSessionId", { error: errorText(error) });
        return false;
      }
    },

    clearLongLivedSessionId() {
      try {
        ctx.authStore.delete(CREDENTIAL_KEY);
        return true;
      } catch (error) {
        ctx.logger?.error("Failed to clear longLivedSessionId", { error: errorText(error) });
        return false;
      }
    },
  };
}

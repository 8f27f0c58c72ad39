// The operating system's credential store, addressed by service and account.

export interface CredentialStore {
  setPassword(service: string, account: string, secret: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<void>;
}

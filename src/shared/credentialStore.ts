// The operating system's credential store, addressed by service and account: the
// session keeps its secrets there, and each desktop shell provides one.

export interface CredentialStore {
  setPassword(service: string, account: string, secret: string): Promise<void>;
  deletePassword(service: string, account: string): Promise<void>;
}

export type { CredentialStore } from '../../shared/credentialStore';

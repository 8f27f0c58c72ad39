import type { Api } from '../../../../shared/vaultApi';

export type TransferApi = Pick<
  Api,
  'previewImport' | 'openImportDatabase' | 'commitImport' | 'cancelImport' | 'exportTransfer'
>;

export interface TransferDialogProps {
  api: TransferApi;
  onDone: (message: string) => void;
  onClose: () => void;
}

export const plural = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

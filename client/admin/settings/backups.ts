// The backups tab: the server's backup files, a backup started at once, and any file
// saved on the user's computer under its own name.
import { ref } from 'vue';
import { apiClient, useToastStore, type ResponseEnvelope } from '../../core';
import { saveBlob } from '../../kit/download';
import { useReferenceList, writeErrorText } from './reference-list';

export interface BackupFile {
  file: string;
  size_kb: number;
  /** Shown exactly as the server gives it. */
  created_at: string;
}

/** The download path: the name as one path segment, reserved characters percent-encoded. */
export function backupDownloadPath(file: BackupFile | string): string {
  const name = typeof file === 'string' ? file : file.file;
  return `/backups/${encodeURIComponent(name)}/download`;
}

export function useBackups() {
  const toast = useToastStore();
  const list = useReferenceList<BackupFile>('/backups');
  const running = ref(false);
  const loadBackups = list.load;

  async function runBackup(): Promise<void> {
    if (running.value) return;
    running.value = true;
    try {
      await apiClient.post<ResponseEnvelope<unknown>>('/backups/run');
      toast.success('أُنشئت نسخة احتياطية.');
      void loadBackups();
    } catch (error) {
      toast.error(writeErrorText(error, null, 'تعذّر تشغيل النسخ الاحتياطي.'));
    } finally {
      running.value = false;
    }
  }

  /** No busy mark: several downloads may run at once. */
  async function downloadBackup(row: BackupFile): Promise<void> {
    try {
      const reply = await apiClient.get<Blob>(backupDownloadPath(row), { responseType: 'blob' });
      saveBlob(reply.data, row.file);
    } catch (error) {
      toast.error(writeErrorText(error));
    }
  }

  return { backups: list.rows, running, loadBackups, runBackup, downloadBackup };
}

export type BackupsState = ReturnType<typeof useBackups>;

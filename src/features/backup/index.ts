// Backup and restore. Start-up reaches the restore journal itself (app/main); the backup page is
// fetched on demand on the web (app/lazy_screens).
export { BackupCorner } from './backup_corner';

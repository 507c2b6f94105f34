// The installer's single instance under its short module name: both names give the same object.
export { installer, installer as default, Installer, formatBytes } from "./paperInstaller";
export type { InstallProgress, InstallResult, ProgressFn, Inventory, InventoryItem, InstallMarker, VerifyAnswer } from "./paperInstaller";

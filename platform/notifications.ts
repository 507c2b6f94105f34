export interface Notifications {
  isSupported(): boolean;
  show(options: { title: string; body: string; icon?: string | null }): void;
}

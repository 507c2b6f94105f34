/** Removes the listener or subscription that returned it. Calling it twice is harmless. */
export type Remover = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

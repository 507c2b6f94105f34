/*
 * Keeps the flags, badge counters and socket record that main-process parts share, and tells
 * listeners when they change. A setter stores its value first and then calls the listeners
 * synchronously, so a listener that reads the state sees the new value. Events are raised even
 * when the value is the same as before. The start flags and reset raise none, and reset also drops
 * the listeners, so whoever needs events afterwards must subscribe again. The instance exported at
 * the end is the one to share; the class is exported too, for separate instances.
 */
import { platform } from "../platform/registry";

import type { BadgeCounters, SharedSocketRecord } from "./channels";

export type { BadgeCounters, SharedSocketRecord } from "./channels";

/**
 * The run-time list of counters. A counter added to the type but not here would be ignored by
 * updateBadge and by the all-zero check.
 */
export const BADGE_KEYS = ["online", "total", "messages", "requests", "playing"] as const;


/**
 * Ties each event name to its payload, so on, off and emit are checked against each other at
 * compile time.
 */
export interface MainStateEvents {
  "app-closing-changed": boolean;
  "initialized-changed": boolean;
  "socket-changed": SharedSocketRecord | null;
  "badge-state-changed": BadgeCounters;
}

type Listener<E extends keyof MainStateEvents> = (payload: MainStateEvents[E]) => void;

/**
 * Makes a fresh object each time: updateBadge writes in place, and one shared constant would carry
 * old counts through a reset.
 */
const zeroCounters = (): BadgeCounters => ({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });

/** The small state that several main-process parts share, with change events. */
export class MainState {
  private _isAppClosing = false;
  private _isInitialized = false;
  private _badgeState: BadgeCounters = zeroCounters();
  private _sharedSocket: SharedSocketRecord | null = null;
  private _isUpdated = false;
  private _isSilent = false;
  /**
   * Lists for different payloads share one map. A parameter of type never lets any listener be
   * stored, and emit casts back to the type that belongs to the event.
   */
  private listeners = new Map<string, ((payload: never) => void)[]>();

  get isAppClosing(): boolean {
    return this._isAppClosing;
  }
  get isInitialized(): boolean {
    return this._isInitialized;
  }
  /**
   * Hands out the live record, not a copy. updateBadge changes that object, while setBadgeState
   * replaces it, so a kept reference can fall behind.
   */
  get badgeState(): BadgeCounters {
    return this._badgeState;
  }
  get sharedSocket(): SharedSocketRecord | null {
    return this._sharedSocket;
  }
  get isUpdated(): boolean {
    return this._isUpdated;
  }
  get isSilent(): boolean {
    return this._isSilent;
  }

  /** The command-line flags, written once at wiring without a change notice. */
  setStartFlags(flags: { isUpdated: boolean; isSilent: boolean }): void {
    this._isUpdated = flags.isUpdated;
    this._isSilent = flags.isSilent;
  }

  setAppClosing(value: boolean): void {
    this._isAppClosing = value;
    this.emit("app-closing-changed", value);
  }

  setInitialized(value: boolean): void {
    this._isInitialized = value;
    this.emit("initialized-changed", value);
  }

  setSharedSocket(record: SharedSocketRecord | null): void {
    this._sharedSocket = record;
    this.emit("socket-changed", record);
  }

  setBadgeState(counters: Partial<BadgeCounters>): void {
    // Later keys win: online 3 and total 9 merged with messages 2 keep all three. Leave a key out
    // to keep its counter.
    this._badgeState = { ...this._badgeState, ...counters };
    this.emit("badge-state-changed", this._badgeState);
  }

  updateBadge(key: string, value: number): void {
    // The key is any string at run time; an unknown one leaves the record alone and raises no
    // event.
    if (!(BADGE_KEYS as readonly string[]).includes(key)) return;
    this._badgeState[key as keyof BadgeCounters] = value;
    this.emit("badge-state-changed", this._badgeState);
  }

  isBadgeAllZero(): boolean {
    return BADGE_KEYS.every((key) => this._badgeState[key] === 0);
  }

  reset(): void {
    this._isAppClosing = false;
    this._isInitialized = false;
    this._badgeState = zeroCounters();
    this._sharedSocket = null;
    this._isUpdated = false;
    this._isSilent = false;
    // No event announces the reset. A remover handed out earlier finds no list afterwards and does
    // nothing.
    this.listeners.clear();
    platform().log.info("🧹 Estado del main process reiniciado");
  }

  on<E extends keyof MainStateEvents>(event: E, callback: Listener<E>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(callback as (payload: never) => void);
    this.listeners.set(event, list);
    // The same callback may be added more than once; a remover takes out the first entry that
    // matches it by identity.
    return () => this.off(event, callback);
  }

  off<E extends keyof MainStateEvents>(event: E, callback: Listener<E>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const at = list.indexOf(callback as (payload: never) => void);
    if (at >= 0) list.splice(at, 1);
  }

  private emit<E extends keyof MainStateEvents>(event: E, payload: MainStateEvents[E]): void {
    // A copy: a callback may remove itself (or another) while the event runs.
    for (const callback of [...(this.listeners.get(event) ?? [])]) {
      try {
        (callback as Listener<E>)(payload);
      } catch (error) {
        // A throw is logged and the loop goes on, so one listener can neither stop the others nor
        // make the setter fail.
        platform().log.error(`Error in listener for ${event}:`, error);
      }
    }
  }
}

export const mainState = new MainState();

// What every port area speaks in: ids, geometry and unsubscribing.

export type Unsubscribe = () => void;

export type WindowId = string;
export type PageId = string;
export type SessionId = string;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A dispatched action: its type names it; the type fixes the form of the payload. */
export interface Action<P = any> {
  type: string;
  payload?: P;
}

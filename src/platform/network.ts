/** Whether the device has a network at all. It says nothing of whether the film service answers. */
export interface NetworkPort {
  /** The last known state; true until the host has said otherwise. */
  isOnline(): boolean;
  /** Called with each change of the state; gives the way to stop listening. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The renderer of the remote stream: fills its box, keeping the aspect ratio and cropping the overflow. */
export interface VideoViewProps {
  stream: MediaStream;
  /** The decoded picture size, whenever it changes. */
  onDimensions?(width: number, height: number): void;
  /** Each frame shown, where the platform reports them. */
  onFrame?(): void;
  /** The underlying view, for a still of the picture; null when it goes away. */
  onViewRef?(view: unknown): void;
}

import { log } from '@kestrova/common';
import type { Fields, AnnotationShape, SystemCommand } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import { acceptShape, OWN_STROKE_COLOR, strokeId, type AnyShape, type CurrentStroke } from './shapes';

/**
 * A stroke goes to the host as one message, and a data channel message holds
 * at most 256 KiB; a longer stroke is sent in parts of this many points, each
 * part starting where the previous one ended.
 */
export const MAX_STROKE_POINTS = 2000;

export interface AnnotationState {
  annotateMode: boolean;
  /** Shapes on the picture, own and the host's, oldest first. */
  annotations: AnyShape[];
  /** The stroke under the finger, in fractions of the overlay. */
  currentStroke: CurrentStroke | null;
}

export const initialAnnotationState = (): AnnotationState => ({ annotateMode: false, annotations: [], currentStroke: null });

export interface AnnotationPorts {
  state: StatePort<AnnotationState>;
  sendSystemCommand(command: Extract<SystemCommand, { kind: 'annotation-shape' | 'annotation-clear' }>): void;
  /** Drawing always starts on the unzoomed picture. */
  resetZoom(): void;
  now(): number;
  random(): number;
}

/** Drawing on the remote picture: own strokes sent to the host, the host's shapes shown. */
export class Annotations {
  constructor(private readonly ports: AnnotationPorts) {}

  toggleAnnotateMode = (): void => {
    const { state } = this.ports;
    const on = !state.getState().annotateMode;
    if (on) this.ports.resetZoom();
    state.setState({ annotateMode: on, currentStroke: on ? state.getState().currentStroke : null });
  };

  clearAnnotations = (): void => {
    this.ports.state.setState({ annotations: [], currentStroke: null });
    this.ports.sendSystemCommand({ kind: 'annotation-clear' });
  };

  /** Touch down on the overlay at (lx, ly) of a W × H overlay. */
  strokeStart = (lx: number, ly: number, W: number, H: number): void => {
    if (!this.ports.state.getState().annotateMode) return;
    const p = toFraction(lx, ly, W, H);
    if (!p) return;
    this.ports.state.setState({ currentStroke: { id: this.newId(), points: [p] } });
  };

  strokeMove = (lx: number, ly: number, W: number, H: number): void => {
    const stroke = this.ports.state.getState().currentStroke;
    if (!stroke) return;
    const p = toFraction(lx, ly, W, H);
    if (!p) return;
    const points = [...stroke.points, p];
    if (points.length < MAX_STROKE_POINTS) {
      this.ports.state.setState({ currentStroke: { id: stroke.id, points } });
      return;
    }
    this.commitStroke({ id: stroke.id, points });
    this.ports.state.setState({ currentStroke: { id: this.newId(), points: [p] } });
  };

  /** Release: a stroke of two or more points becomes a shape and goes to the host once. */
  strokeEnd = (): void => {
    const stroke = this.ports.state.getState().currentStroke;
    if (!stroke) return;
    this.ports.state.setState({ currentStroke: null });
    if (stroke.points.length >= 2) this.commitStroke(stroke);
  };

  /** The host's drawing commands; true when the command was one of them. Malformed fields change nothing. */
  handleSystemCommand(c: Fields): boolean {
    const { state } = this.ports;
    switch (c.kind) {
      case 'annotation-shape': {
        const shape = acceptShape(c.shape);
        if (shape) state.setState((s) => ({ annotations: [...s.annotations, shape] }));
        else log.warn('[viewer]', 'annotation-shape without a usable shape ignored');
        return true;
      }
      case 'annotation-erase':
        if (typeof c.id === 'string') {
          const id = c.id;
          state.setState((s) => ({ annotations: s.annotations.filter((a) => a.id !== id) }));
        }
        return true;
      case 'annotation-clear':
        state.setState({ annotations: [], currentStroke: null });
        return true;
      default:
        return false;
    }
  }

  reset(): void {
    this.ports.state.setState({ annotateMode: false, annotations: [], currentStroke: null });
  }

  private newId(): string {
    return strokeId(this.ports.now(), this.ports.random);
  }

  private commitStroke(stroke: CurrentStroke): void {
    const shape: AnnotationShape = { id: stroke.id, kind: 'pen', color: OWN_STROKE_COLOR, points: stroke.points };
    this.ports.state.setState((s) => ({ annotations: [...s.annotations, shape] }));
    this.ports.sendSystemCommand({ kind: 'annotation-shape', shape });
  }
}

function toFraction(lx: number, ly: number, W: number, H: number): { x: number; y: number } | null {
  if (!(W > 0) || !(H > 0) || !Number.isFinite(lx) || !Number.isFinite(ly)) return null;
  return { x: lx / W, y: ly / H };
}

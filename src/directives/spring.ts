/** A damped spring pulled towards 1, stepped frame by frame. */

export interface SpringPhysics {
  stiffness: number;
  damping: number;
  mass: number;
}

export interface SpringState {
  value: number;
  velocity: number;
}

/** Design tools give springs as Origami tension and friction; these are their physical units. */
export function fromOrigami(tension: number, friction: number): SpringPhysics {
  return { stiffness: (tension - 30) * 3.62 + 194, damping: (friction - 8) * 3 + 25, mass: 1 };
}

/** Small fixed steps keep a stiff spring stable whatever the display's frame rate. */
const STEP_SECONDS = 0.001;
/** A frame that came late (a busy phone, a background tab) is not a leap. */
export const MAX_FRAME_SECONDS = 0.064;
const TARGET = 1;
const REST = 0.05;

/** The state `seconds` later (semi-implicit Euler). */
export function advance(state: SpringState, physics: SpringPhysics, seconds: number): SpringState {
  let { value, velocity } = state;
  let left = Math.min(Math.max(seconds, 0), MAX_FRAME_SECONDS);
  while (left > 1e-9) {
    const dt = Math.min(STEP_SECONDS, left);
    const force = -physics.stiffness * (value - TARGET) - physics.damping * velocity;
    velocity += (force / physics.mass) * dt;
    value += velocity * dt;
    left -= dt;
  }
  return { value, velocity };
}

/** Both the speed and the distance to the target are small enough not to be seen. */
export function atRest(state: SpringState): boolean {
  return Math.abs(state.velocity) < REST && Math.abs(TARGET - state.value) < REST;
}

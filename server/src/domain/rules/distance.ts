/** A declared distance this close to the server's own is the phone's rounding, not a different figure. */
export const declaredDistanceAgrees = (declared: number, own: number) => Math.abs(declared - own) <= Math.max(25, own * 0.001);

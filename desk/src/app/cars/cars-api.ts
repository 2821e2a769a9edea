import type { Static } from 'typebox';
import type { NewVehicle, OdometerCorrection, VehicleChange, VehicleList } from '@kelvora/contract/fleet';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';

/** The cars' calls: the fleet, a new car, a change to one, and a corrected odometer reading. */
@Injectable({ providedIn: 'root' })
export class CarsApi {
  private readonly api = inject(Api);

  vehicles(): Promise<Static<typeof VehicleList>> {
    return this.api.get('/vehicles');
  }

  add(car: Static<typeof NewVehicle>): Promise<void> {
    return this.api.post('/vehicles', car);
  }

  /** Its details, or retiring it and bringing it back. */
  change(id: number, change: Static<typeof VehicleChange>): Promise<void> {
    return this.api.patch(`/vehicles/${id}`, change);
  }

  correctOdometer(id: number, correction: Static<typeof OdometerCorrection>): Promise<void> {
    return this.api.post(`/vehicles/${id}/odometer-corrections`, correction);
  }
}

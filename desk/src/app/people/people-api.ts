import type { Static } from 'typebox';
import type { Deactivation, NewPerson, PeopleImport, PersonEdit } from '@kelvora/contract/people';
import { Injectable, inject } from '@angular/core';
import { Api } from '../core/api';
import type { AddedPerson, ImportReport, PasswordReset, PeoplePage, Person } from '../core/contract';

export interface PeopleFilter {
  /** Name, user name or phone. */
  q: string;
  level: string;
  /** `active`, `inactive`, or '' for everyone. */
  state: string;
}

/** People's calls, for administrators. */
@Injectable({ providedIn: 'root' })
export class PeopleApi {
  private readonly api = inject(Api);

  page(filter: PeopleFilter, limit: number, cursor: string | null): Promise<PeoplePage> {
    const query = new URLSearchParams({ limit: String(limit) });
    if (filter.q) query.set('q', filter.q);
    if (filter.level) query.set('level', filter.level);
    if (filter.state) query.set('active', String(filter.state === 'active'));
    if (cursor) query.set('cursor', cursor);
    return this.api.get<PeoplePage>(`/people?${query}`);
  }

  /** A new person, with the temporary password shown once. */
  add(person: Static<typeof NewPerson>): Promise<AddedPerson> {
    return this.api.post<AddedPerson>('/people', person);
  }

  edit(id: number, edit: Static<typeof PersonEdit>): Promise<Person> {
    return this.api.patch<Person>(`/people/${id}`, edit);
  }

  /** Refused with the driver's held trips (409) unless confirmed. */
  deactivate(id: number, body: Static<typeof Deactivation>): Promise<Person> {
    return this.api.post<Person>(`/people/${id}/deactivation`, body);
  }

  reactivate(id: number): Promise<void> {
    return this.api.delete(`/people/${id}/deactivation`);
  }

  resetPassword(id: number): Promise<PasswordReset> {
    return this.api.post<PasswordReset>(`/people/${id}/password-reset`, {});
  }

  /** Checks the file (a dry run) or writes it whole. */
  import(body: Static<typeof PeopleImport>): Promise<ImportReport> {
    return this.api.post<ImportReport>('/people/import', body);
  }
}

/*
 * Reads a Circle's custom roles and works out, live, what the signed-in viewer may do there. The
 * live part follows four sources (the Circle record, the user, the held role ids and the role
 * definitions), each of which writes its share of one state object and then asks for a recount.
 * The recount goes through a pure function, and a result goes out once each source has answered
 * and only when the set differs from the last one sent.
 */
import { type Observable, map } from 'rxjs';
import type { LiveStream } from '../../core/live_stream.ts';
import { CircleRole, CIRCLE_PERMISSIONS, isMap, trueKeys, type CirclePermission } from '../../models/circle_models.ts';
import { DELETE_ANY, MANAGE_OFFICIAL } from './circles.ts';
import { strictPath } from './db_paths.ts';
import { _RestartableStream, generationBroadcast, valuesOf } from './machinery.ts';
import { watchCurrentUser } from './user_streams.ts';
import { requireSignedInUid } from './users.ts';

// A Circle's custom roles and the permissions the viewer holds in it.

function rolesOf(value: unknown): CircleRole[] {
  // A value that is no map gives an empty list, and the filter below drops single entries that are
  // no maps, so one malformed row does not cost the others.
  if (!isMap(value)) return [];
  return Object.entries(value)
    .filter((entry): entry is [string, Readonly<Record<string, unknown>>] => isMap(entry[1]))
    .map(([id, role]) => CircleRole.fromMap(id, role));
}

/** A Circle's custom roles, oldest first. */
export function watchCircleRoles(circleId: string): LiveStream<readonly CircleRole[]> {
  return new _RestartableStream<readonly CircleRole[]>(() =>
    valuesOf(strictPath('circleRoles', circleId)).pipe(map((value) => rolesOf(value).sort((a, b) => a.createdAt - b.createdAt))),
  );
}

/** The permissions a viewer holds in a Circle, from ownership, staff rights and the roles held. */
export function _effectivePermissions(input: {
  uid: string;
  ownerId: string;
  official: boolean;
  deleteAny: boolean;
  manageOfficial: boolean;
  roleIds: ReadonlySet<string>;
  roles: ReadonlyMap<string, ReadonlySet<CirclePermission>>;
}): ReadonlySet<CirclePermission> {
  // These three grounds give the full set and skip the roles. The right to manage official Circles
  // counts only when this one is official; elsewhere such staff fall through to their roles.
  if (input.deleteAny || (input.manageOfficial && input.official) || input.ownerId === input.uid) return new Set(CIRCLE_PERMISSIONS);
  const held = new Set<CirclePermission>();
  // A held id with no role behind it adds nothing, and overlaps merge: {muteMember} and
  // {muteMember, editIcon} give two permissions.
  for (const roleId of input.roleIds) for (const permission of input.roles.get(roleId) ?? []) held.add(permission);
  return held;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  // With equal sizes one direction is enough, since a set holds no duplicates: {a, b} against {a,
  // c} fails at b.
  return a.size === b.size && [...a].every((item) => b.has(item));
}

/** The viewer's live permissions in one Circle; nothing is sent until its four sources have answered. */
export function watchCirclePermissions(circleId: string): LiveStream<ReadonlySet<CirclePermission>> {
  return generationBroadcast<ReadonlySet<CirclePermission>>((run) => {
    const uid = requireSignedInUid();
    const state = {
      ownerId: '',
      official: false,
      deleteAny: false,
      manageOfficial: false,
      roleIds: new Set<string>() as ReadonlySet<string>,
      roles: new Map<string, ReadonlySet<CirclePermission>>() as ReadonlyMap<string, ReadonlySet<CirclePermission>>,
    };
    const answered = { circle: false, user: false, roleIds: false, roles: false };
    // Null means nothing sent yet, which keeps a first result that is empty from being taken for a
    // repeat.
    let last: ReadonlySet<CirclePermission> | null = null;
    const emit = () => {
      if (!run.isCurrent() || !Object.values(answered).every(Boolean)) return;
      const held = _effectivePermissions({ uid, ...state });
      if (last !== null && sameMembers(last, held)) return;
      last = held;
      run.emit(held);
    };
    const follow = <S>(source: Observable<S>, key: keyof typeof answered, next: (value: S) => void) =>
      run.follow(
        source,
        (value) => {
          next(value);
          answered[key] = true;
          emit();
        },
        (error) => {
          // A failed source counts as answered and leaves its share of the state as it was, so it
          // does not hold back the other three.
          answered[key] = true;
          run.notice(error);
        },
      );
    follow(valuesOf(strictPath('circles', circleId)), 'circle', (value) => {
      state.ownerId = isMap(value) && value['ownerId'] !== undefined && value['ownerId'] !== null ? String(value['ownerId']) : '';
      state.official = isMap(value) && (value['verified'] === true || value['system'] === true);
    });
    follow(watchCurrentUser(), 'user', (user) => {
      state.deleteAny = user?.hasStaffPermission(DELETE_ANY) ?? false;
      state.manageOfficial = user?.hasStaffPermission(MANAGE_OFFICIAL) ?? false;
    });
    follow(valuesOf(strictPath('circleMembers', circleId, uid, 'roleIds')), 'roleIds', (value) => {
      state.roleIds = trueKeys(value);
    });
    follow(valuesOf(strictPath('circleRoles', circleId)), 'roles', (value) => {
      // The map is rebuilt whole, so a deleted role stops granting at the next recount.
      state.roles = new Map(rolesOf(value).map((role) => [role.id, role.permissions]));
    });
    return undefined;
  });
}

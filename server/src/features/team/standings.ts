export interface TeamStanding {
  children: number;
  teamCount: number;
  /** Units of 1e-4. */
  power: bigint;
  teamPower: bigint;
}

/**
 * Every member's figures from the tree alone: each member adds himself and his power to every
 * ancestor. Members come in id order and an inviter always joined first.
 */
export function computeStandings(members: { id: number; inviterId: number | null }[], powerOf: (id: number) => bigint): Map<number, TeamStanding> {
  const out = new Map<number, TeamStanding>();
  const inviter = new Map<number, number | null>();
  for (const m of members) {
    inviter.set(m.id, m.inviterId);
    out.set(m.id, { children: 0, teamCount: 0, power: powerOf(m.id), teamPower: 0n });
  }
  for (const m of members) {
    const p = out.get(m.id)!.power;
    if (m.inviterId !== null && out.has(m.inviterId)) out.get(m.inviterId)!.children++;
    const seen = new Set<number>();
    for (let a = m.inviterId; a !== null && a !== undefined && out.has(a) && !seen.has(a); a = inviter.get(a) ?? null) {
      seen.add(a);
      const s = out.get(a)!;
      s.teamCount++;
      s.teamPower += p;
    }
  }
  return out;
}

import { randomBytes } from 'node:crypto';
import { maskIdNumber, platformPaths } from '@zel/contract';
import type { Config } from '../config/index';
import type { Db } from '../db/schema';

/** What became of a face verification, as its provider knows it. */
export type FaceOutcome = 'passed' | 'failed' | 'pending' | 'unknown';

/**
 * The face verification provider. The service opens a verification for a person (the provider
 * keeps the identity it checks the face against), the phone's plugin runs it, and the service asks
 * for the outcome afterwards: the plugin's word is never taken for it.
 */
export interface FaceVerifier {
  /** True for the development stand-in, which serves its own pages. */
  readonly simulator: boolean;
  /** Opens a verification; answers the provider's id of it and the page the plugin shows. */
  initialize(req: { bizId: string; certNo: string; certName: string; at: number }): Promise<{ certifyId: string; pageUrl: string }>;
  outcome(certifyId: string): Promise<FaceOutcome>;
}

export interface SimulatedCheck {
  certifyId: string;
  realName: string;
  cardMasked: string;
  status: FaceOutcome;
}

/**
 * The development stand-in: its hosted page lets the tester pass or fail each verification. It
 * keeps only what its page shows, the number masked.
 */
export class SimulatedFaceVerifier implements FaceVerifier {
  readonly simulator = true;
  constructor(
    private readonly db: Db,
    private readonly origin: string,
    private readonly mask: (certNo: string) => string,
  ) {}

  async initialize(req: { bizId: string; certNo: string; certName: string; at: number }): Promise<{ certifyId: string; pageUrl: string }> {
    const certifyId = randomBytes(16).toString('hex');
    await this.db
      .insertInto('face_sim_checks')
      .values({ certify_id: certifyId, real_name: req.certName, card_masked: this.mask(req.certNo), status: 'pending', created_at: req.at, decided_at: null })
      .execute();
    return { certifyId, pageUrl: `${this.origin}${platformPaths.faceSimulator}?certifyId=${certifyId}` };
  }

  async outcome(certifyId: string): Promise<FaceOutcome> {
    return (await this.find(certifyId))?.status ?? 'unknown';
  }

  async find(certifyId: string): Promise<SimulatedCheck | null> {
    const r = await this.db.selectFrom('face_sim_checks').selectAll().where('certify_id', '=', certifyId).executeTakeFirst();
    if (!r) return null;
    const status: FaceOutcome = r.status === 'passed' || r.status === 'failed' ? r.status : 'pending';
    return { certifyId: r.certify_id, realName: r.real_name, cardMasked: r.card_masked, status };
  }

  /** The tester's verdict; a verification is decided once. False when it was decided already or is unknown. */
  async decide(certifyId: string, passed: boolean, at: number): Promise<boolean> {
    const r = await this.db
      .updateTable('face_sim_checks')
      .set({ status: passed ? 'passed' : 'failed', decided_at: at })
      .where('certify_id', '=', certifyId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}

/** The provider the settings name (the simulator is the only one so far; production allows it only on purpose). */
export function faceVerifierFor(config: Config, db: Db): FaceVerifier {
  switch (config.faceVerifier) {
    case 'simulator':
      // the simulator's page is the service's own: without SERVICE_ORIGIN its address is root-relative,
      // so it opens on whatever host the app was loaded from (a page on "localhost" may not frame it,
      // and a phone on the network cannot reach it there)
      return new SimulatedFaceVerifier(db, config.pictureOrigin, maskIdNumber);
  }
}

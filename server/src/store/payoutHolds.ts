// A payout request is held while its account owes points (a reversed offer took back points already
// spent), whenever it would be open: filed then, filed again, or released by hand. Kept by the
// database itself, in the same transaction as whatever opens the request; a request already waiting
// in a payment batch is left to that batch.
import { OWES_POINTS_HOLD } from '../domain/payoutHolds';

const owes = (uid: string) => `(SELECT coalesce(sum(delta_micros), 0) FROM ledger
      WHERE uid = ${uid} AND field = 'totalPoints') < 0
    AND NOT EXISTS (SELECT 1 FROM payout_batch_items WHERE uid = ${uid} AND status = 'in-batch')`;

export const PAYOUT_HOLDS_SQLITE = `
  CREATE TRIGGER payout_held_while_owing AFTER INSERT ON payout_queue
    WHEN NEW.state = 'open' AND ${owes('NEW.uid')}
    BEGIN UPDATE payout_queue SET state = 'held', state_reason = '${OWES_POINTS_HOLD}' WHERE uid = NEW.uid; END;
  CREATE TRIGGER payout_held_while_owing_again AFTER UPDATE ON payout_queue
    WHEN NEW.state = 'open' AND ${owes('NEW.uid')}
    BEGIN UPDATE payout_queue SET state = 'held', state_reason = '${OWES_POINTS_HOLD}' WHERE uid = NEW.uid; END;
`;

export const PAYOUT_HOLDS_PG = `
  CREATE FUNCTION payout_held_while_owing() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF NEW.state = 'open' AND ${owes('NEW.uid')} THEN
      NEW.state := 'held';
      NEW.state_reason := '${OWES_POINTS_HOLD}';
    END IF;
    RETURN NEW;
  END $$;
  CREATE TRIGGER payout_held_while_owing BEFORE INSERT OR UPDATE ON payout_queue
    FOR EACH ROW EXECUTE FUNCTION payout_held_while_owing();
`;

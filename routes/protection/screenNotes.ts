/**
 * The client's sticky-note layer. Answers use the envelope. A note that is not there is a 404 before
 * its body is looked at; a refused body is a 400; a save that failed (nothing stored) is a 500.
 */
import { Router } from 'express';
import { sendFail, sendOk } from '../../utils/envelope.js';
import { AppError } from '../../utils/errors.js';
import {
  create,
  damaged as storeDamaged,
  list,
  remove,
  type ScreenNote,
  update,
} from '../../services/stores/screenNotesStore.js';
import { bodyOf } from '../frame/request.js';

const NOT_FOUND = 'Note not found';
const notFound = (): AppError => new AppError(NOT_FOUND, { status: 404 });

export const screenNotesRouter = Router();

screenNotesRouter.get('/', (_req, res) => {
  const notes = list();
  const damaged = storeDamaged();
  sendOk(res, { notes, ...(damaged ? { damaged } : {}) });
});

screenNotesRouter.post('/', (req, res) => {
  try {
    sendOk(res, { note: create(bodyOf(req)) });
  } catch (err) {
    sendFail(res, err);
  }
});

screenNotesRouter.patch('/:id', (req, res) => {
  let note: ScreenNote | null;
  try {
    note = update(req.params.id, bodyOf(req));
  } catch (err) {
    sendFail(res, err);
    return;
  }
  if (note) sendOk(res, { note });
  else sendFail(res, notFound());
});

screenNotesRouter.delete('/:id', (req, res) => {
  try {
    if (remove(req.params.id)) sendOk(res);
    else sendFail(res, notFound());
  } catch (err) {
    sendFail(res, err, 500);
  }
});

import { api } from '../api';
import { pushFacility } from '../push/pushFacility';
import { sessionStore } from '../store/SessionStore';
import { ownServices } from './ownServices';

/** The real backend, device store, alerts, clipboard, chain and clock the app runs with. */
export const appServices = ownServices({ api, store: sessionStore, push: pushFacility });

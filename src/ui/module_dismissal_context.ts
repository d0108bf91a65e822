import { createContext } from 'preact';
import type { ModuleDismissal } from '../models/module_dismissal.ts';

/** The module's dismissal, shared by every back arrow of the page; the root provides it. */
export const ModuleDismissalContext = createContext<ModuleDismissal | null>(null);

import { afterAll } from 'vitest';
import { removeLeftovers } from './helpers.js';

afterAll(removeLeftovers);

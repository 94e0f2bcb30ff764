/**
 * The pages' Content-Security-Policy as data, written at build beside them, so that the bundled server
 * sends as a header exactly the policy the pages carry in their <meta>.
 */
import type { APIRoute } from 'astro';
import { contentSecurityPolicy } from '../frame/csp.ts';
import { settings } from '../settings.ts';

export const GET: APIRoute = () => Response.json({ contentSecurityPolicy: contentSecurityPolicy(settings) });

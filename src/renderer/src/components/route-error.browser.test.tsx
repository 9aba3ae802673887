/*
 * Checks the route error page from both ends: errorMessage on plain values, then
 * RouteErrorBoundary inside a memory router whose route throws from its loader or its render. The
 * router turns what was thrown into the value the boundary reads, so the second group also covers
 * that conversion.
 */
import '../styles.css';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RouterProvider, createMemoryRouter, isRouteErrorResponse } from 'react-router-dom';
import { RouteErrorBoundary, errorMessage } from './route-error';

afterEach(() => cleanup());

/** A route error response as the router makes it from a thrown response. */
const response = (status: number, statusText: string) => ({ status, statusText, internal: false, data: '' });

describe('errorMessage', () => {
  test.each<[string, unknown, string | null]>([
    ['a route error response with its status text', response(503, 'Service Unavailable'), 'Service Unavailable'],
    ['a route error response with an empty status text', response(500, ''), 'Error 500'],
    ['an error object', new Error('kaput'), 'kaput'],
    ['a bare string', 'kaput', null],
    ['an object with a message', { message: 'looks like an error' }, null],
  ])('%s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  // Guards the hand-made object used above: if the router stopped recognising its shape, those
  // rows would no longer exercise the response branch.
  test('the stand-in is what the router calls a route error response', () => {
    expect(isRouteErrorResponse(response(500, ''))).toBe(true);
  });
});

describe('RouteErrorBoundary', () => {
  // Takes a function rather than a value, so that each throw creates its own error or response.
  function renderThrowing(thrown: () => unknown, where: 'loader' | 'render') {
    // Errors caught while rendering are also logged to the console, so the output is muted here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    function Throws(): null {
      throw thrown();
    }
    const router = createMemoryRouter([
      {
        path: '/',
        errorElement: <RouteErrorBoundary />,
        ...(where === 'loader' ? { loader: () => { throw thrown(); }, element: null } : { element: <Throws /> }),
      },
      { path: '/home', element: <p>home</p> },
    ]);
    render(<RouterProvider router={router} />);
    return router;
  }

  test.each<[string, () => unknown, 'loader' | 'render', string, string | null]>([
    ['a thrown not-found response', () => new Response('', { status: 404 }), 'loader', 'Page not found', "That screen doesn't exist. Let's get you back home."],
    ['a 500 with no status text', () => new Response('', { status: 500, statusText: '' }), 'loader', 'Something went wrong', 'Error 500'],
    ['an error object thrown while rendering', () => new Error('The matter list broke'), 'render', 'Something went wrong', 'The matter list broke'],
    ['a value that is neither', () => 42, 'render', 'Something went wrong', null],
  ])('%s', async (_name, thrown, where, title, detail) => {
    renderThrowing(thrown, where);
    await screen.findByRole('heading', { name: title });
    const page = screen.getByRole('alert');
    const lines = [...page.querySelectorAll('p')].map((p) => p.textContent);
    // A null detail must leave out the paragraph altogether, not draw an empty one, so 42 gives an
    // empty list.
    expect(lines).toEqual(detail === null ? [] : [detail]);
    expect(screen.getByRole('button', { name: 'Go to Home' })).toBeTruthy();
  });

  test('a long detail wraps inside the page, at most 448 px wide', async () => {
    renderThrowing(() => new Error('x'.repeat(400)), 'render');
    // Four hundred letters without a break cannot wrap at a word boundary, so they would overflow
    // without the overflow-wrap rule.
    const detail = (await screen.findByText('x'.repeat(400))) as HTMLElement;
    expect(detail.parentElement!.getBoundingClientRect().width).toBeLessThanOrEqual(448);
    // A scroll width above the client width would mean that text sticks out sideways.
    expect(detail.scrollWidth).toBeLessThanOrEqual(detail.clientWidth);
  });
});

/*
 * Turns whatever a route threw into a page with a title, an optional detail line and a button to
 * "/home". A 404 response gets wording of its own; other values go through errorMessage.
 */
import { isRouteErrorResponse, useNavigate, useRouteError } from 'react-router-dom';
import { Button } from '@pellora/ui';

/** The detail line of the error page, or null when there is none to show. */
export function errorMessage(error: unknown): string | null {
  // An empty status text is falsy, so a 500 without one reads "Error 500" instead of leaving a
  // blank line.
  if (isRouteErrorResponse(error)) return error.statusText || `Error ${error.status}`;
  if (error instanceof Error) return error.message;
  // Other thrown values, such as a string or 42, have no detail to show.
  return null;
}

/** The page shown when rendering a route fails. */
export function RouteErrorBoundary() {
  const error = useRouteError();
  const navigate = useNavigate();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  const title = notFound ? 'Page not found' : 'Something went wrong';
  const detail = notFound ? "That screen doesn't exist. Let's get you back home." : errorMessage(error);

  return (
    <div
      role="alert"
      data-slot="route-error"
      className="flex h-full min-h-0 w-full flex-1 items-center justify-center bg-background p-6 text-foreground"
    >
      <div className="flex w-full max-w-md flex-col items-center gap-3 text-center">
        <h1 className="text-heading font-semibold">{title}</h1>
        {detail !== null ? <p className="text-sm [overflow-wrap:anywhere] text-muted-foreground">{detail}</p> : null}
        <Button className="mt-2" onClick={() => navigate('/home', { replace: true })}>
          Go to Home
        </Button>
      </div>
    </div>
  );
}

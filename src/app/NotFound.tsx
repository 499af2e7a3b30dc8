/*
 * Tells the visitor that the address matches no route, logs the path and links back to the start
 * page.
 */
import { useEffect } from 'react';
import { Link, useLocation } from 'react-router-dom';

export default function NotFound() {
  const location = useLocation();
  // Depends on the path alone: moving to another unknown path logs again, a change of query or
  // fragment does not.
  useEffect(() => {
    console.error('404 Error: User attempted to access non-existent route:', location.pathname);
  }, [location.pathname]);
  return (
    <div className="flex min-h-dvh items-center justify-center bg-background p-6 text-center">
      <div className="flex flex-col items-center gap-3">
        <h1 className="text-5xl font-bold">404</h1>
        <p className="text-lg text-muted-foreground">Oops! Page not found</p>
        <Link to="/" className="text-primary underline underline-offset-4 hover:opacity-80">
          Return to Home
        </Link>
      </div>
    </div>
  );
}

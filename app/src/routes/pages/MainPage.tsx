/**
 * The main route's host until the tab screen lands: it shows the main route's children (the map
 * tab by default) in its own outlet.
 */
import { NestedRoutes } from "../AppRouter";
import { findRoute } from "../routeTable";

export default function MainPage() {
  return <NestedRoutes def={findRoute("MainRouter")!} />;
}

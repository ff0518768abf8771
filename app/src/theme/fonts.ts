// Bundled with the app so that no font is fetched at run time.
import "@fontsource/jost/400.css";
import "@fontsource/jost/500.css";
import "@fontsource/jost/700.css";
import "@fontsource/staatliches/400.css";

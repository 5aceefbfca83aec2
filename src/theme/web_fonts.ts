// The web fonts, asked for once the first screen has painted in their stand-ins (theme.css): a
// font fetched before that paint would hold the largest one back on a slow network, and the
// stand-ins take the same room, so their arrival moves nothing.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-700.css";
import "@fontsource/noto-naskh-arabic/arabic-700.css";

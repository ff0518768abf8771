import { configure } from "@testing-library/dom";

// Screens load their modules lazily; on a busy machine the first load outlasts the default second.
configure({ asyncUtilTimeout: 5_000 });

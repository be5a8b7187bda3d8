// The messages tab: its header and the tab bar.
import "../styles/base.css";
import { createFootBar } from "../shared/public";

createFootBar(1, 1);

// npm start: will build the pages, prepare the simulated Windows machine and the stand-in
// services, and run the launcher on them. Until the shell lands it only says so.
console.log("npm start: the desktop shell is not built yet; run `npm test` to check the core.");

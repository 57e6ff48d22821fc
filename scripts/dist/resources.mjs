// Icon, version information and the windowed subsystem of the launcher executable, set with
// resedit on the file in place.
import fs from "node:fs";
import * as ResEdit from "resedit";

const WINDOWS_GUI_SUBSYSTEM = 2;
const LANG_EN_US = 1033;
const CODEPAGE_UNICODE = 1200;

export function setResources(file, { icon, version, productName, description, publisher, exeName }) {
  const exe = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);

  const iconFile = ResEdit.Data.IconFile.from(fs.readFileSync(icon));
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    1,
    LANG_EN_US,
    iconFile.icons.map((item) => item.data),
  );

  const [numeric] = version.split("-");
  const [major = 0, minor = 0, patch = 0] = numeric.split(".").map((part) => Number(part) || 0);
  const info = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  info.setFileVersion(major, minor, patch, 0, LANG_EN_US);
  info.setProductVersion(major, minor, patch, 0, LANG_EN_US);
  // The runtime's own strings (Node.js, its copyright) go; only ours remain.
  for (const language of info.getAllLanguagesForStringValues()) info.removeAllStringValues(language);
  info.setStringValues(
    { lang: LANG_EN_US, codepage: CODEPAGE_UNICODE },
    {
      CompanyName: publisher,
      FileDescription: description,
      FileVersion: version,
      InternalName: productName,
      LegalCopyright: `© ${publisher}`,
      OriginalFilename: exeName,
      ProductName: productName,
      ProductVersion: version,
    },
  );
  info.outputToResourceEntries(res.entries);
  res.outputResource(exe);

  // Windowed: no console window opens when the player starts it.
  exe.newHeader.optionalHeader.subsystem = WINDOWS_GUI_SUBSYSTEM;
  fs.writeFileSync(file, Buffer.from(exe.generate()));
}

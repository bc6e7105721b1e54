-- Counts every Space mpv receives, then toggles the pause as mpv's own binding would. Each press
-- appends one line to the file named by --script-opts=count-space-file=<path>.
local options = { file = "" }
require("mp.options").read_options(options, "count-space")

mp.add_forced_key_binding("SPACE", "count-space", function()
  mp.command("cycle pause")
  local out = io.open(options.file, "a")
  if out then
    out:write(string.format("space pause=%s\n", tostring(mp.get_property_native("pause"))))
    out:close()
  end
end)

// The desktop shell: the built page in a window, and one host command of its own.
#![cfg_attr(not(debug_assertions), windows_subsystem = "windows")]

use std::fs;
use std::io::Write;
use tauri::Manager;

/// The folder under the user's Documents that the page's message names.
const FOLDER: &str = "TervinalZelve";
/// The only file this command writes; the page never chooses a path.
const FILE: &str = "zelve-borc-siyahisi.txt";

/// Stores the debt list the page sends in Documents/TervinalZelve/zelve-borc-siyahisi.txt. It is
/// written to a temporary file beside it and then renamed over the old one, so a failed write never
/// leaves a half list behind.
#[tauri::command]
fn save_debt_list(app: tauri::AppHandle, content: String) -> Result<(), String> {
    let documents = app.path().document_dir().map_err(|e| e.to_string())?;
    let folder = documents.join(FOLDER);
    fs::create_dir_all(&folder).map_err(|e| e.to_string())?;
    let target = folder.join(FILE);
    let temp = folder.join(format!("{FILE}.tmp"));
    let mut file = fs::File::create(&temp).map_err(|e| e.to_string())?;
    file.write_all(content.as_bytes()).map_err(|e| e.to_string())?;
    file.sync_all().map_err(|e| e.to_string())?;
    drop(file);
    fs::rename(&temp, &target).map_err(|e| e.to_string())
}

fn main() {
    tauri::Builder::default()
        .invoke_handler(tauri::generate_handler![save_debt_list])
        .run(tauri::generate_context!())
        .expect("the desktop shell could not start");
}

@echo off
rem The kivrota command of Kivrota Lab's device package: runs its command module
rem with Kivrota Lab's private Python when it is set up, else with py -3.
setlocal
set "PYTHONPATH=%~dp0..\python;%PYTHONPATH%"
if not "%KIVROTA_VISION_PYTHON%"=="" if exist "%KIVROTA_VISION_PYTHON%" goto private
where py >nul 2>nul
if errorlevel 1 goto none
py -3 -m kivrota_devices.command %*
exit /b %errorlevel%
:private
"%KIVROTA_VISION_PYTHON%" -m kivrota_devices.command %*
exit /b %errorlevel%
:none
echo not_installed: kivrota needs Python 3, and neither Kivrota Lab's own Python (KIVROTA_VISION_PYTHON) nor the Python launcher py was found. Set up image processing in Kivrota Lab or install Python 3. 1>&2
exit /b 9009
